import { lastSocket } from '../../test/fakeSocket';

import { SOCKET_URL } from './config';
import { connectRealtime } from './realtime';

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
