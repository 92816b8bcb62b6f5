/*
 * Checks how a realtime connection is opened and how changes of its link are reported, with a fake
 * socket in place of the network. A case connects, picks up the newest fake through lastSocket,
 * and plays events into it by hand.
 */
import { lastSocket, serverEmit } from '../../test/fakeSocket';

import { SOCKET_URL } from './config';
import { connectRealtime, watchLink } from './realtime';

test('connects to the realtime namespace with the token and polling before websocket, nothing else', () => {
  const socket = connectRealtime('tok-9');
  const fake = lastSocket();
  expect(socket).toBe(fake);
  expect(fake.url).toBe(`${SOCKET_URL}/realtime`);
  expect(fake.options).toEqual({ auth: { token: 'tok-9' }, transports: ['polling', 'websocket'] });
});

test('each call opens its own connection', () => {
  const a = connectRealtime(null);
  const b = connectRealtime(null);
  expect(a).not.toBe(b);
  expect(lastSocket().options.auth).toEqual({ token: null });
});

describe('watching the link', () => {
  function watched() {
    const socket = connectRealtime('tok');
    const seen: string[] = [];
    watchLink(socket, { down: () => seen.push('down'), back: () => seen.push('back') });
    return { fake: lastSocket(), seen };
  }

  // The opening connect finds nothing lost and stays silent. The disconnect reports down, the
  // connect_error after it adds nothing because the link already counts as lost, and the second
  // connect reports back.
  test('the first connect is no comeback; a drop and its reconnect are told once each', () => {
    const { fake, seen } = watched();
    serverEmit(fake, 'connect');
    serverEmit(fake, 'disconnect', 'transport close');
    serverEmit(fake, 'connect_error', new Error('xhr poll error'));
    serverEmit(fake, 'connect');
    expect(seen).toEqual(['down', 'back']);
  });

  test('a first connect that fails counts as down', () => {
    const { fake, seen } = watched();
    serverEmit(fake, 'connect_error', new Error('xhr poll error'));
    expect(seen).toEqual(['down']);
  });

  // Socket.IO gives this reason when the client itself calls disconnect.
  test('closing the connection on purpose is not a drop', () => {
    const { fake, seen } = watched();
    serverEmit(fake, 'disconnect', 'io client disconnect');
    expect(seen).toEqual([]);
  });
});
