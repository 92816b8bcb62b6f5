// Per-address limits count the caller's real address: a forged X-Forwarded-For must never give a
// caller a fresh allowance, with or without a proxy in front.
import { describe, expect, it } from 'vitest';

import { loadConfig } from '../src/config';

import { build, uniquePhone } from './helpers';

const LIMIT = 3;

/** Sign-ups from one caller, each with a different forged leftmost entry; answers their statuses. */
async function signUps(
  env: string | undefined,
  from: string,
  forwarded: (i: number) => string | undefined,
): Promise<number[]> {
  // The setting goes through loadConfig as it would from the environment, so its parsing is tested
  // along with the limit; undefined leaves the key out instead of passing an empty value.
  const { trustProxy } = loadConfig({ NODE_ENV: 'test', ...(env === undefined ? {} : { TRUST_PROXY: env }) });
  const app = await build({ config: { trustProxy, signupMaxPerAddress: LIMIT } });
  const statuses: number[] = [];
  // Awaited one by one, two past the limit, so the statuses stay in sending order and the refusals
  // must come last: 202, 202, 202, 429, 429.
  for (let i = 0; i < LIMIT + 2; i += 1) {
    const header = forwarded(i);
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      remoteAddress: from,
      headers: header === undefined ? {} : { 'x-forwarded-for': header },
      payload: { phone: uniquePhone(), password: 'secret123', name: 'Njeri', role: 'RIDER' },
    });
    statuses.push(res.statusCode);
  }
  return statuses;
}

const forged = (i: number) => `203.0.113.${i + 1}`;
const REFUSED_AFTER_LIMIT = [...Array<number>(LIMIT).fill(202), 429, 429];

describe('the client address behind TRUST_PROXY', () => {
  // The connecting address stays the same within a row while the header changes with i. A limit
  // keyed on the header would see five callers and answer 202 five times; the 'true' row varies
  // the rightmost entry too, which rules out believing that one.
  it.each([
    ['unset: the header is not read at all', undefined, '41.90.0.9', forged],
    ['unset, behind a proxy: everyone counts as the proxy', undefined, '127.0.0.1', forged],
    [
      'true: a caller from outside cannot name itself',
      'true',
      '41.90.0.9',
      (i: number) => `${forged(i)}, 41.90.1.${i}`,
    ],
    ['the proxy named: a caller that is not the proxy cannot name itself', '10.0.0.5', '41.90.0.9', forged],
  ] as const)('forged by the caller, %s', async (_case, env, from, header) => {
    expect(await signUps(env, from, header)).toEqual(REFUSED_AFTER_LIMIT);
  });

  it.each([
    ['true (a proxy on this machine)', 'true', '127.0.0.1'],
    ['true (a proxy on the private network)', 'true', '10.0.0.5'],
    ['the proxy address', '10.0.0.5', '10.0.0.5'],
    ['the proxy network', '10.0.0.0/8', '10.0.0.5'],
    ['one hop', '1', '10.0.0.5'],
  ] as const)(
    'forged in front of the proxy, with %s: only the entry the proxy wrote counts',
    async (_case, env, proxy) => {
      // The proxy appends the address that reached it; everything left of it came from the caller.
      const fromOneMachine = await signUps(env, proxy, (i) => `${forged(i)}, 41.90.0.9`);
      expect(fromOneMachine).toEqual(REFUSED_AFTER_LIMIT);
      const manyMachines = await signUps(env, proxy, (i) => `41.90.2.${i}`);
      expect(manyMachines).toEqual(Array<number>(LIMIT + 2).fill(202));
    },
  );

  it.each(['*', 'everyone', '10.0.0.0/33', '10.0.0.5/8/1', 'proxy.example.com'])(
    'refuses TRUST_PROXY=%s at start rather than trust an unknown caller',
    (value) => {
      // loadConfig itself must throw, before an app exists. Among the values are a prefix longer
      // than IPv4's 32 bits, a second slash and a host name.
      expect(() => loadConfig({ NODE_ENV: 'test', TRUST_PROXY: value })).toThrow(/Setting TRUST_PROXY/);
    },
  );
});
