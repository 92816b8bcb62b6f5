// A fetch stand-in whose replies the test hands out one by one, so it can hold a request open,
// answer it late, or never answer at all.
export interface PendingRequest {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  signal: AbortSignal | undefined;
  reply: (status: number, body?: unknown) => void;
  fail: () => void;
}

export interface FakeBackend {
  requests: PendingRequest[];
  /** The n-th request to a path (0 = first), once it has been sent. */
  find: (path: string, n?: number) => PendingRequest | undefined;
  paths: () => string[];
  /** Drops every unanswered request, so no limit timer outlives the test. */
  failPending: () => void;
}

export function replyBody(body: unknown): string {
  if (body === undefined) return '';
  return typeof body === 'string' ? body : JSON.stringify(body);
}

export function fakeResponse(
  status: number,
  text: string,
  bodyDelay?: Promise<void>,
  headers: Record<string, string> = {},
) {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    text: async () => {
      await bodyDelay;
      return text;
    },
  };
}

export function installFakeBackend(apiUrl: string): FakeBackend {
  const requests: PendingRequest[] = [];
  const fetchMock = jest.fn((url: string, init: RequestInit = {}) => {
    return new Promise((resolve, reject) => {
      const signal = init.signal ?? undefined;
      signal?.addEventListener('abort', () => reject(new Error('aborted')));
      requests.push({
        url,
        path: url.startsWith(apiUrl) ? url.slice(apiUrl.length) : url,
        method: init.method ?? 'GET',
        headers: (init.headers ?? {}) as Record<string, string>,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        signal,
        reply: (status, body) => resolve(fakeResponse(status, replyBody(body))),
        fail: () => reject(new TypeError('Network request failed')),
      });
    });
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return {
    requests,
    find: (path, n = 0) => requests.filter((r) => r.path === path)[n],
    paths: () => requests.map((r) => `${r.method} ${r.path}`),
    failPending: () => requests.forEach((r) => r.fail()),
  };
}
