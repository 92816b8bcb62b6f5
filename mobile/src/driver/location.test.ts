import { fakeAppState } from '../../test/fakeAppState';
import { FakeSocket } from '../../test/fakeSocket';
import { api } from '../core/api';
import { type RealtimeSocket } from '../core/realtime';
import { createRealtimeConnection } from '../core/realtimeConnection';

import { sendLocationReport } from './location';

jest.mock('../core/api', () => ({ api: jest.fn() }));
const apiMock = jest.mocked(api);

const BODY = { lat: -1.28, lng: 36.82 };

/** The app's connection over this socket, once its token has been read. */
async function connectionOver(socket: FakeSocket) {
  const connection = createRealtimeConnection({
    connect: () => socket as unknown as RealtimeSocket,
    readToken: async () => 'tok',
    appState: fakeAppState(),
  });
  connection.open();
  await Promise.resolve();
  await Promise.resolve();
  return connection;
}

describe('sending a position report', () => {
  beforeEach(() => {
    apiMock.mockReset().mockResolvedValue({ ok: true, isOnline: false });
  });

  it('goes on the open connection, without waiting for an answer', async () => {
    const socket = new FakeSocket('x');
    await expect(sendLocationReport(await connectionOver(socket), BODY)).resolves.toBeNull();
    expect(socket.emitted).toEqual([{ event: 'report_location', args: [BODY] }]);
    expect(apiMock).not.toHaveBeenCalled();
  });

  it.each([
    ['no connection yet', null],
    ['a connection that is down', Object.assign(new FakeSocket('x'), { connected: false })],
  ])('goes as a request with %s, and resolves with its answer', async (_what, socket) => {
    await expect(sendLocationReport(socket && (await connectionOver(socket)), BODY)).resolves.toEqual({
      ok: true,
      isOnline: false,
    });
    expect(apiMock).toHaveBeenCalledWith('/drivers/location', {
      method: 'PATCH',
      body: JSON.stringify(BODY),
    });
    expect(socket?.emitted ?? []).toEqual([]);
  });
});
