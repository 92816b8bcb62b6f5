import { FakeSocket } from '../../test/fakeSocket';
import { api } from '../core/api';
import { type RealtimeSocket } from '../core/realtime';

import { REPORT_ANSWER_MS, sendLocationReport } from './location';

jest.mock('../core/api', () => ({ api: jest.fn() }));
const apiMock = jest.mocked(api);

const BODY = { lat: -1.28, lng: 36.82 };
const asSocket = (socket: FakeSocket) => socket as unknown as RealtimeSocket;
/** The acknowledgement the app passed with its last report. */
const answerLast = (socket: FakeSocket, answer: unknown) =>
  (socket.emitted.at(-1)?.args[1] as (a: unknown) => void)(answer);

describe('sending a position report', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    apiMock.mockReset().mockResolvedValue({ ok: true, isOnline: true });
  });
  afterEach(() => jest.useRealTimers());

  it('goes on the open connection and resolves with its answer', async () => {
    const socket = new FakeSocket('x');
    const sent = sendLocationReport(asSocket(socket), BODY);
    expect(socket.emitsOf('report_location')).toEqual([BODY]);
    answerLast(socket, { ok: true, isOnline: false });
    await expect(sent).resolves.toEqual({ ok: true, isOnline: false });
    expect(apiMock).not.toHaveBeenCalled();
  });

  it('rejects with the server’s reason when the connection refuses it', async () => {
    const socket = new FakeSocket('x');
    const sent = sendLocationReport(asSocket(socket), BODY);
    answerLast(socket, { ok: false, error: 'Only drivers can do this' });
    await expect(sent).rejects.toThrow('Only drivers can do this');
  });

  it.each([
    ['no connection yet', null],
    ['a connection that is down', Object.assign(new FakeSocket('x'), { connected: false })],
  ])('goes as a request with %s', async (_what, socket) => {
    await expect(sendLocationReport(socket && asSocket(socket), BODY)).resolves.toEqual({
      ok: true,
      isOnline: true,
    });
    expect(apiMock).toHaveBeenCalledWith('/drivers/location', { method: 'PATCH', body: JSON.stringify(BODY) });
  });

  it('goes as a request when the connection does not answer in time, and ignores a late answer', async () => {
    const socket = new FakeSocket('x');
    const sent = sendLocationReport(asSocket(socket), BODY);
    jest.advanceTimersByTime(REPORT_ANSWER_MS - 1);
    expect(apiMock).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(apiMock).toHaveBeenCalledTimes(1);
    answerLast(socket, { ok: false, error: 'late' });
    await expect(sent).resolves.toEqual({ ok: true, isOnline: true });
  });
});
