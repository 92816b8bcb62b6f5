// Test-only: answers `api` calls from a table keyed by "METHOD /path".
import { type api } from '../src/core/api';

type Answer = unknown | ((body: unknown) => unknown);
export type Routes = Record<string, Answer>;

export class Deferred<T = unknown> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: Error) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Routes answering with an Error instance reject with it; functions are called with the parsed body. */
export function serveApi(mock: jest.MockedFunction<typeof api>, routes: Routes): void {
  mock.mockImplementation(async (path, options = {}) => {
    const key = `${options.method ?? 'GET'} ${path}`;
    if (!(key in routes)) throw new Error(`Request failed (404) ${key}`);
    const route = routes[key];
    const body = options.body ? (JSON.parse(options.body) as unknown) : undefined;
    const value = typeof route === 'function' ? await (route as (b: unknown) => unknown)(body) : route;
    if (value instanceof Error) throw value;
    return value as never;
  });
}

/** "METHOD /path" of every call so far, in order. */
export function callsOf(mock: jest.MockedFunction<typeof api>): string[] {
  return mock.mock.calls.map(([path, options]) => `${options?.method ?? 'GET'} ${path}`);
}

export function bodiesOf(mock: jest.MockedFunction<typeof api>, key: string): unknown[] {
  return mock.mock.calls
    .filter(([path, options]) => `${options?.method ?? 'GET'} ${path}` === key)
    .map(([, options]) => (options?.body ? (JSON.parse(options.body) as unknown) : undefined));
}
