import { fakeResponse } from '../../test/fakeBackend';
import { setAppLanguage } from '../i18n';

import { api, apiIfChanged, IDEMPOTENT_ATTEMPTS, UNREACHABLE_MESSAGE } from './api';
import { API_URL } from './config';
import { setToken } from './tokenStore';

const fetchMock = jest.fn();

beforeEach(() => {
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

afterEach(() => {
  jest.useRealTimers();
});

function sentHeaders(): Record<string, string> {
  return (fetchMock.mock.calls[0]?.[1] as RequestInit).headers as Record<string, string>;
}

describe('request', () => {
  test('goes to the API origin with the caller method and body', async () => {
    fetchMock.mockResolvedValue(fakeResponse(200, '{"id":"r1"}'));
    await expect(api('/rides?x=1', { method: 'POST', body: '{"a":1}' })).resolves.toEqual({ id: 'r1' });
    expect(fetchMock).toHaveBeenCalledWith(
      `${API_URL}/rides?x=1`,
      expect.objectContaining({ method: 'POST', body: '{"a":1}' }),
    );
  });

  test('defaults to GET with JSON content type, the app language and no Authorization when signed out', async () => {
    fetchMock.mockResolvedValue(fakeResponse(200, '{}'));
    await api('/users/me');
    expect((fetchMock.mock.calls[0]?.[1] as RequestInit).method).toBe('GET');
    expect(sentHeaders()).toEqual({ 'Content-Type': 'application/json', 'Accept-Language': 'en' });
    setAppLanguage('sw');
    await api('/users/me');
    expect((fetchMock.mock.calls[1]?.[1] as RequestInit).headers).toMatchObject({ 'Accept-Language': 'sw' });
  });

  test('caller headers win over the content type, and the stored token wins over everything', async () => {
    await setToken('tok-1');
    fetchMock.mockResolvedValue(fakeResponse(200, '{}'));
    await api('/x', {
      headers: { 'content-type': 'text/plain', authorization: 'Bearer forged', 'X-Trace': '7' },
    });
    const headers = sentHeaders();
    expect(headers).toEqual({
      'content-type': 'text/plain',
      'Accept-Language': 'en',
      Authorization: 'Bearer tok-1',
      'X-Trace': '7',
    });
  });

  test('reads the token afresh for every call', async () => {
    fetchMock.mockResolvedValue(fakeResponse(200, '{}'));
    await setToken('first');
    await api('/a');
    await setToken(null);
    await api('/b');
    const auth = fetchMock.mock.calls.map(
      (c) => ((c[1] as RequestInit).headers as Record<string, string>).Authorization,
    );
    expect(auth).toEqual(['Bearer first', undefined]);
  });
});

describe('replies', () => {
  test.each([
    [200, '{"id":"u1"}', { id: 'u1' }],
    [201, '[1,2]', [1, 2]],
    [200, 'null', null],
    [204, '', {}],
    [200, 'not json', {}],
  ])('status %i with body %j succeeds with its parsed body', async (status, text, expected) => {
    fetchMock.mockResolvedValue(fakeResponse(status, text));
    await expect(api('/x')).resolves.toEqual(expected);
  });

  test.each([
    [
      400,
      '{"message":["phone is required","password must be at least 6 characters"]}',
      'phone is required, password must be at least 6 characters',
    ],
    [
      409,
      '{"message":"That phone number is already registered","error":"Conflict"}',
      'That phone number is already registered',
    ],
    [401, '{"error":"Unauthorized"}', 'Unauthorized'],
    [403, '{"message":"","error":"Drivers only"}', 'Drivers only'],
    [400, '{"message":42}', 'Request failed (400)'],
    [500, '<html><body>Internal Server Error</body></html>', 'Request failed (500)'],
    [502, '', 'Request failed (502)'],
    [422, '["message"]', 'Request failed (422)'],
    [404, 'null', 'Request failed (404)'],
  ])(
    'status %i with body %s fails with one text, keeping the status for callers that recover',
    async (status, text, message) => {
      fetchMock.mockResolvedValue(fakeResponse(status, text));
      const error = await api('/x').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(message);
      expect(error).toMatchObject({ status });
    },
  );
});

describe('unreachable backend', () => {
  test('a dead network fails with the reach text', async () => {
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    await expect(api('/x')).rejects.toThrow(UNREACHABLE_MESSAGE);
    expect(UNREACHABLE_MESSAGE).toBe('Cannot reach Zaviro. Check your internet connection and try again.');
  });

  test('the reach text follows the app language', async () => {
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    setAppLanguage('sw');
    try {
      await expect(api('/x')).rejects.toThrow(
        'Hatuwezi kufikia Zaviro. Angalia mtandao wako kisha ujaribu tena.',
      );
    } finally {
      setAppLanguage('en');
    }
  });

  test('a body cut off mid-transfer is a failure, not an empty success', async () => {
    fetchMock.mockResolvedValue({
      ok: true,
      status: 200,
      text: () => Promise.reject(new TypeError('reset')),
    });
    await expect(api('/x')).rejects.toThrow(UNREACHABLE_MESSAGE);
  });

  function hangingFetch() {
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('abort'))),
        ),
    );
  }

  test.each([
    [undefined, 20000],
    [6000, 6000],
  ])('with limit %p the call gives up after %i ms with the same text', async (limit, ms) => {
    jest.useFakeTimers();
    hangingFetch();
    let settled = false;
    const call = api('/x', {}, limit).finally(() => {
      settled = true;
    });
    const assertion = expect(call).rejects.toThrow(UNREACHABLE_MESSAGE);
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await assertion;
  });

  test('a body still trickling in at the limit is a lost answer, not a success', async () => {
    jest.useFakeTimers();
    fetchMock.mockImplementation(async (_url: string, init: RequestInit) => {
      const aborted = new Promise<void>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('abort'))),
      );
      return fakeResponse(200, '{"done":true}', aborted);
    });
    const call = api('/x', {}, 1000);
    const assertion = expect(call).rejects.toThrow(UNREACHABLE_MESSAGE);
    await jest.advanceTimersByTimeAsync(1000);
    await assertion;
  });
});

describe('requests that must not act twice', () => {
  const keysSent = () =>
    fetchMock.mock.calls.map(
      (c) => ((c[1] as RequestInit).headers as Record<string, string>)['Idempotency-Key'],
    );

  test('a lost answer is retried with the same key, and an answer ends the key', async () => {
    jest.useFakeTimers();
    fetchMock
      .mockRejectedValueOnce(new TypeError('Network request failed'))
      .mockResolvedValueOnce(fakeResponse(201, '{"id":"r1"}'))
      .mockResolvedValueOnce(fakeResponse(201, '{"id":"r2"}'));
    const booking = { method: 'POST', body: '{"a":1}', idempotent: true };
    const first = api('/rides', booking);
    await jest.advanceTimersByTimeAsync(1000);
    await expect(first).resolves.toEqual({ id: 'r1' });
    await expect(api('/rides', booking)).resolves.toEqual({ id: 'r2' });
    const [lost, retried, next] = keysSent();
    expect(lost).toMatch(/\S{8,}/);
    expect(retried).toBe(lost);
    expect(next).not.toBe(lost);
  });

  test('after the last try the key is kept for the user to try again, and a server error is not retried', async () => {
    jest.useFakeTimers();
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    const booking = { method: 'POST', body: '{"a":2}', idempotent: true };
    const first = api('/rides', booking);
    const assertion = expect(first).rejects.toThrow(UNREACHABLE_MESSAGE);
    await jest.advanceTimersByTimeAsync(5000);
    await assertion;
    expect(fetchMock).toHaveBeenCalledTimes(IDEMPOTENT_ATTEMPTS);

    fetchMock.mockReset();
    fetchMock.mockResolvedValue(fakeResponse(500, '{}'));
    await expect(api('/rides', booking)).rejects.toThrow('Request failed (500)');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(new Set(keysSent()).size).toBe(1);
  });
});

describe('conditional polls', () => {
  test('sends the tag it holds and reads 304 as unchanged', async () => {
    fetchMock.mockResolvedValueOnce(fakeResponse(200, '{"id":"r1"}', undefined, { etag: '"t1"' }));
    await expect(apiIfChanged('/rides/r1', null)).resolves.toEqual({
      changed: true,
      body: { id: 'r1' },
      etag: '"t1"',
    });
    fetchMock.mockResolvedValueOnce(fakeResponse(304, ''));
    await expect(apiIfChanged('/rides/r1', '"t1"')).resolves.toEqual({ changed: false });
    const second = (fetchMock.mock.calls[1]?.[1] as RequestInit).headers as Record<string, string>;
    expect(second['If-None-Match']).toBe('"t1"');
  });

  test('a failed poll fails like any call', async () => {
    fetchMock.mockResolvedValue(fakeResponse(404, '{"message":"Ride not found"}'));
    await expect(apiIfChanged('/rides/x', '"t1"')).rejects.toThrow('Ride not found');
  });
});

test('no retry: one failure is one request', async () => {
  fetchMock.mockResolvedValue(fakeResponse(503, '{}'));
  await expect(api('/x')).rejects.toThrow('Request failed (503)');
  expect(fetchMock).toHaveBeenCalledTimes(1);
});
