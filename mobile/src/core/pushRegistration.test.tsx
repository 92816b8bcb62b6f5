/*
 * These tests drive push registration and its sign-out counterpart against a fake backend and a
 * fake notification permission. Calls start without being awaited, the test waits for the matching
 * HTTP request to appear, answers or fails it by hand, and only then lets the call finish. The
 * sign-out case renders the real session provider, so it also covers how logout orders the push
 * removal and the end of the token.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, waitFor } from '@testing-library/react-native';
import { type User } from '@zaviro/contract';

import { installFakeBackend, type FakeBackend, type PendingRequest } from '../../test/fakeBackend';
import { allowNotifications, notificationState } from '../../test/fakeNotifications';

import { API_URL } from './config';
import { registerPush } from './pushRegistration';
import { type AuthState, AuthProvider, useAuth } from './session';
import { setToken } from './tokenStore';

const PHONE = { token: 'ExponentPushToken[test-phone]', platform: 'ios' };

let backend: FakeBackend;
beforeEach(() => {
  backend = installFakeBackend(API_URL);
});
afterEach(() => backend.failPending());

/**
 * The code under test awaits permission and device token before it calls the server, so the
 * request does not exist yet when this is called. It polls until request number n (from zero) for
 * the path is there.
 */
async function request(path: string, n = 0): Promise<PendingRequest> {
  await waitFor(() => expect(backend.find(path, n)).toBeDefined());
  return backend.find(path, n) as PendingRequest;
}

describe("this phone's push address", () => {
  // Columns: title, permission beforehand, the `ask` option, expected prompts, and whether a PUT
  // must follow.
  it.each([
    ['not asked for, and never allowed', 'undetermined', false, 0, false],
    ['not asked for, already allowed', 'granted', false, 0, true],
    ['asked for, and allowed', 'undetermined', true, 1, true],
    ['asked for, refused before', 'denied', true, 0, false],
  ] as const)('%s', async (_name, before, ask, prompts, registers) => {
    await setToken('rider-token');
    allowNotifications(before, 'granted');
    const done = registerPush({ ask });
    // Answer before awaiting `done`: registerPush waits for this PUT, so the reverse order would
    // hang.
    if (registers) (await request('/users/me/push-token')).reply(200, { ok: true });
    await done;
    expect(notificationState().asked).toBe(prompts);
    const sent = backend.requests.filter((r) => r.path === '/users/me/push-token');
    expect(sent.map((r) => [r.method, r.body])).toEqual(registers ? [['PUT', PHONE]] : []);
  });

  it('a refused question or a failed registration never throws', async () => {
    allowNotifications('undetermined', 'denied');
    await expect(registerPush({ ask: true })).resolves.toBeUndefined();
    allowNotifications('granted');
    const done = registerPush({ ask: false });
    (await request('/users/me/push-token')).fail();
    await expect(done).resolves.toBeUndefined();
  });

  it('is removed at sign-out with the token being left, before that token ends', async () => {
    const rider = { id: 'u-push', name: 'Achieng', phone: '+254700000009', role: 'RIDER' } as User;
    await setToken('stored-token');
    await AsyncStorage.setItem('zv_user', JSON.stringify(rider));
    let auth: AuthState | undefined;
    function Probe() {
      auth = useAuth();
      return null;
    }
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await act(async () => (await request('/users/me')).reply(200, rider));
    // This await must finish while the DELETE is still unanswered, as its reply comes only further
    // down: logout does not hold the person up for the server.
    await act(() => auth?.logout() ?? Promise.resolve());

    const removal = await request('/users/me/push-token');
    expect(removal.method).toBe('DELETE');
    expect(removal.headers).toMatchObject({ Authorization: 'Bearer stored-token' });
    expect(removal.body).toEqual({ token: PHONE.token });
    // With the removal still pending, the token must not be ended yet, because the DELETE is
    // authorised by that same token.
    expect(backend.find('/auth/logout')).toBeUndefined();
    await act(async () => removal.reply(200, { ok: true }));
    const ending = await request('/auth/logout');
    expect(ending.headers).toMatchObject({ Authorization: 'Bearer stored-token' });
  });
});
