/*
 * Checks that the realtime connection follows the signed-in user's id. Each test renders
 * LiveSession under a hand-made auth value, rerenders with another user, and inspects the fake
 * sockets and what a child received.
 */
import { act, render } from '@testing-library/react-native';
import { type User } from '@zaviro/contract';

import { fakeAppState } from '../../test/fakeAppState';
import { allSockets } from '../../test/fakeSocket';
import { createRealtimeConnection } from '../core/realtimeConnection';
import { useRealtime } from '../core/realtimeHooks';
import { AuthContext, type AuthState } from '../core/session';

import { LiveSession } from './liveSession';

jest.mock('../core/api', () => ({ getToken: jest.fn(async () => 'tok') }));

const amina = { id: 'u-1', name: 'Amina', role: 'RIDER' } as User;
const juma = { id: 'u-2', name: 'Juma', role: 'DRIVER' } as User;
/**
 * Kept at module level because LiveSession memoises on this function too; a new one per render
 * would make a new connection each time.
 */
const createConnection = () => createRealtimeConnection({ appState: fakeAppState() });

/**
 * Records the connection on every render, so the tests can compare them over time.
 */
function Probe({ seen }: { seen: unknown[] }) {
  seen.push(useRealtime());
  return null;
}

function session(user: User | null, seen: unknown[]) {
  return (
    <AuthContext.Provider value={{ user, loading: false } as AuthState}>
      <LiveSession createConnection={createConnection}>
        <Probe seen={seen} />
      </LiveSession>
    </AuthContext.Provider>
  );
}

/**
 * Async act lets effects and already resolved promises, such as the mocked token, finish before
 * the assertions.
 */
const settle = () => act(async () => undefined);

describe('the signed-in app’s connection', () => {
  it('opens once signed in, stays through a refresh of the same user, and closes at sign-out', async () => {
    const seen: unknown[] = [];
    const view = render(session(amina, seen));
    await settle();
    expect(allSockets()).toHaveLength(1);
    // A new user object with the same id must not reopen anything.
    view.rerender(session({ ...amina, name: 'Amina W.' }, seen));
    await settle();
    expect(allSockets()).toHaveLength(1);
    // Nulls are dropped first; a set of size one means every render got the same connection
    // object.
    expect(new Set(seen.filter(Boolean)).size).toBe(1);

    view.rerender(session(null, seen));
    await settle();
    expect(allSockets()[0]?.disconnected).toBe(true);
    expect(seen.at(-1)).toBeNull();
  });

  it('gives another user a connection of their own', async () => {
    const seen: unknown[] = [];
    const view = render(session(amina, seen));
    await settle();
    view.rerender(session(juma, seen));
    await settle();
    const [first, second] = allSockets();
    expect(first?.disconnected).toBe(true);
    expect(second?.disconnected).toBe(false);
  });
});
