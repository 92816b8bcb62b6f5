/*
 * Runs the real AuthProvider against a fake backend and fake device storage, and checks what a
 * user sees, what stays stored and which requests go out. A probe component publishes the context
 * value in the shared `auth` variable and shows it as a text label. A test seeds storage, renders
 * the provider, waits for a request to appear and then answers or fails it by hand, so it decides
 * the order in which replies arrive. That control is what the race tests rely on: they let an old
 * restore finish after a sign-out, a sign-in or a later refresh. Seeding has to come before
 * rendering, because the restore starts on mount.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { type User } from '@zaviro/contract';
import { Alert, Text } from 'react-native';

import { installFakeBackend, type FakeBackend, type PendingRequest } from '../../test/fakeBackend';
import { secureItems } from '../../test/fakeSecureStore';

import { UNREACHABLE_MESSAGE } from './api';
import { API_URL } from './config';
import { type AuthState, AuthProvider, useAuth } from './session';

const rider: User = {
  id: 'u-rider',
  name: 'Wanjiku',
  phone: '+254700000001',
  email: null,
  role: 'RIDER',
  kycStatus: null,
  phoneVerified: true,
};
const driver: User = { ...rider, id: 'u-driver', name: 'Otieno', role: 'DRIVER', kycStatus: 'PENDING' };

/**
 * Reads the cache straight from device storage, past the provider; an absent entry comes back as
 * null.
 */
async function cachedUser(): Promise<unknown> {
  return JSON.parse((await AsyncStorage.getItem('zv_user')) ?? 'null');
}

/**
 * Reassigned on each render of Probe, so tests call actions on the latest context value.
 */
let auth: AuthState;
function Probe() {
  auth = useAuth();
  // Loading is tested first, so a known user stays hidden behind "loading" until the provider
  // clears that flag.
  const label = auth.loading ? 'loading' : auth.user ? `user:${auth.user.name}` : 'signed-out';
  return <Text testID="probe">{label}</Text>;
}

function shows(label: string) {
  expect(screen.getByTestId('probe')).toHaveTextContent(label);
}

/**
 * Seeds a device that already holds a session. `cachedText` wins over `user` and is written as it
 * stands, so a test can plant text that is not valid JSON; with a null user and no text, the token
 * has no cached user beside it.
 */
async function signedInBefore(user: User | null, cachedText?: string) {
  await AsyncStorage.setItem('zv_token', 'stored-token');
  // Moves the token into the encrypted store before the app starts, as a previous run would have.
  const { getToken } = jest.requireActual('./tokenStore');
  await getToken();
  if (cachedText !== undefined) await AsyncStorage.setItem('zv_user', cachedText);
  else if (user) await AsyncStorage.setItem('zv_user', JSON.stringify(user));
}

// Resolves to "ok" or the failure's message, so a rejection is never left unobserved.
function settle(p: Promise<void>): Promise<string> {
  return p.then(
    () => 'ok',
    (e: unknown) => (e as Error).message,
  );
}

let backend: FakeBackend;
beforeEach(() => {
  backend = installFakeBackend(API_URL);
});
afterEach(async () => {
  // Requests the test left open are failed inside act, so state updates they cause are applied
  // before the next test starts, and real timers return after that.
  await act(async () => backend.failPending());
  jest.useRealTimers();
});

/**
 * Returns without waiting for the restore; each test then waits for the label or the request it
 * needs.
 */
async function start() {
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
}

/**
 * Waits for a request because the provider reads storage before it calls the backend. `n` counts
 * from zero among requests to the same path, so 1 means the second call.
 */
async function request(path: string, n = 0) {
  await waitFor(() => expect(backend.find(path, n)).toBeDefined());
  return backend.find(path, n) as PendingRequest;
}

describe('start-up restore', () => {
  test('without a stored token the app is signed out at once and asks nothing', async () => {
    await start();
    await waitFor(() => shows('signed-out'));
    expect(backend.requests).toHaveLength(0);
  });

  test('a confirmed session replaces the cached user with the fresh one and caches it', async () => {
    await signedInBefore(rider);
    await start();
    // The cached name shows while `/users/me` is still unanswered: the restore applies the cache
    // and clears the loading flag before it fetches.
    await waitFor(() => shows('user:Wanjiku'));
    const me = await request('/users/me');
    expect(me.headers.Authorization).toBe('Bearer stored-token');
    await act(async () => me.reply(200, { ...rider, name: 'Wanjiku M.' }));
    shows('user:Wanjiku M.');
    expect(await cachedUser()).toMatchObject({ name: 'Wanjiku M.' });
  });

  test('with the backend unreachable, the cached user shows at once and survives the 6 s check', async () => {
    // The fake clock must be in place before rendering, or the timeout of the restore's request
    // would run on real time.
    jest.useFakeTimers();
    await signedInBefore(rider);
    await start();
    await waitFor(() => shows('user:Wanjiku'));
    const me = await request('/users/me');
    // Checks both sides of the limit: at 5999 ms the request is still open, and one more
    // millisecond reaches 6000 and aborts it. The restore then returns early because a cached text
    // exists, leaving token and cache in place.
    await act(() => jest.advanceTimersByTimeAsync(5999));
    expect(me.signal?.aborted).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(me.signal?.aborted).toBe(true);
    shows('user:Wanjiku');
    expect(secureItems()).toEqual({ zv_token: 'stored-token' });
    expect(await cachedUser()).toEqual(rider);
  });

  test('a rejected token without a cached user signs out and deletes the token', async () => {
    await signedInBefore(null);
    await start();
    const me = await request('/users/me');
    // With no cached user to show, the loader stays up until the check is answered.
    shows('loading');
    await act(async () => me.reply(401, { message: 'Unauthorized' }));
    await waitFor(() => shows('signed-out'));
    expect(secureItems()).toEqual({});
  });

  // With a cached user, the restore's own error path keeps the token. The sign-out here comes from
  // the provider's `onSessionEnded` listener, which acts when the refused token is still the
  // stored one.
  test('a token the backend no longer takes signs the device out even with a cached user, and says why', async () => {
    const alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await signedInBefore(rider);
    await start();
    await waitFor(() => shows('user:Wanjiku'));
    const me = await request('/users/me');
    await act(async () => me.reply(401, { message: 'Your session has ended. Please sign in again.' }));
    await waitFor(() => shows('signed-out'));
    expect(secureItems()).toEqual({});
    expect(await AsyncStorage.getItem('zv_user')).toBeNull();
    expect(alertSpy).toHaveBeenCalledWith(
      'Signed out',
      'This device was signed out of your account. Sign in again to continue.',
      undefined,
    );
    alertSpy.mockRestore();
  });

  // The broken text parses to no user, so the loader stays during the check. It still counts as a
  // cache when the check fails, so the token is kept, and clearing the loading flag with no user
  // reads as signed out.
  test('an unreadable cache is ignored, and a failed check then keeps the token but shows signed out', async () => {
    await signedInBefore(null, '{not json');
    await start();
    const me = await request('/users/me');
    shows('loading');
    await act(async () => me.fail());
    await waitFor(() => shows('signed-out'));
    expect(secureItems()).toEqual({ zv_token: 'stored-token' });
    expect(await AsyncStorage.getItem('zv_user')).toBe('{not json');
  });

  test('refresh after start never brings back the loader', async () => {
    await signedInBefore(rider);
    await start();
    const r1 = await request('/users/me');
    await act(async () => r1.reply(200, rider));
    let again: Promise<void> = Promise.resolve();
    // The callback has a block body so that it does not return the promise. If act received it, it
    // would wait for a refresh that cannot finish before the reply further down.
    act(() => {
      again = auth.refresh();
    });
    const r2 = await request('/users/me', 1);
    shows('user:Wanjiku');
    await act(async () => r2.reply(200, driver));
    // Waits for the whole refresh inside act, so its last state updates are applied before the
    // label is read.
    await act(() => again);
    shows('user:Otieno');
  });
});

describe('a late restore', () => {
  // The restore starts at epoch 0 and logout raises it to 1. When the reply arrives, the epochs
  // differ, so neither the user nor the cache is written.
  test('finishing after sign-out does not bring the session back', async () => {
    await signedInBefore(rider);
    await start();
    await waitFor(() => shows('user:Wanjiku'));
    const me = await request('/users/me');
    await act(() => auth.logout());
    shows('signed-out');
    await act(async () => me.reply(200, rider));
    shows('signed-out');
    expect(await AsyncStorage.getItem('zv_user')).toBeNull();
    expect(secureItems()).toEqual({});
  });

  // Two guards are exercised here. The old restore sees a changed epoch and returns before
  // deleting the token, and a refusal of `stored-token` does not match the stored `new-token`.
  test('failing after a newer sign-in does not delete the new token or sign out', async () => {
    await signedInBefore(null);
    await start();
    const me = await request('/users/me');
    let signing: Promise<void> = Promise.resolve();
    act(() => {
      signing = auth.signIn('+254700000002', 'secret1', 'DRIVER');
    });
    await act(async () =>
      (await request('/auth/login')).reply(200, { accessToken: 'new-token', user: driver }),
    );
    await act(() => signing);
    await act(async () => me.reply(401, { message: 'Unauthorized' }));
    // Sign-in sets the user but does not touch the loading flag. The name appears once the old
    // restore ends and clears it, hence the wait after the 401.
    await waitFor(() => shows('user:Otieno'));
    expect(secureItems()).toEqual({ zv_token: 'new-token' });
  });

  test('succeeding after a newer sign-in does not overwrite the newer user', async () => {
    await signedInBefore(rider);
    await start();
    await waitFor(() => shows('user:Wanjiku'));
    const me = await request('/users/me');
    // Logout and sign-in each raise the epoch, so the restore from epoch 0 answers when it stands
    // at 2.
    await act(() => auth.logout());
    let signing: Promise<void> = Promise.resolve();
    act(() => {
      signing = auth.signIn('+254700000002', 'secret1', 'DRIVER');
    });
    await act(async () =>
      (await request('/auth/login')).reply(200, { accessToken: 'new-token', user: driver }),
    );
    await act(() => signing);
    await act(async () => me.reply(200, rider));
    shows('user:Otieno');
    expect(await cachedUser()).toEqual(driver);
  });

  // No sign-in or sign-out happens here, so the epoch cannot tell the calls apart; the sequence
  // number does. Start-up is 1 and the two refreshes are 2 and 3. Once 3 is applied, the reply to
  // 2 is lower and is dropped from both screen and cache.
  test('an earlier refresh answering after a later one does not overwrite it', async () => {
    await signedInBefore(rider);
    await start();
    const r3 = await request('/users/me');
    await act(async () => r3.reply(200, rider));
    act(() => {
      void auth.refresh();
      void auth.refresh();
    });
    const older = await request('/users/me', 1);
    const newer = await request('/users/me', 2);
    await act(async () => newer.reply(200, { ...rider, name: 'Newer' }));
    await act(async () => older.reply(200, { ...rider, name: 'Older' }));
    shows('user:Newer');
    expect(await cachedUser()).toMatchObject({ name: 'Newer' });
  });
});

describe('sign-in and sign-out', () => {
  test('sign-in sends phone, password and portal, then stores token and user', async () => {
    await start();
    await waitFor(() => shows('signed-out'));
    let signing: Promise<void> = Promise.resolve();
    act(() => {
      signing = auth.signIn('+254700000001', 'secret1', 'RIDER');
    });
    const login = await request('/auth/login');
    expect(login.method).toBe('POST');
    // The exact match also proves that `deviceKey` is left out while the device has none.
    expect(login.body).toEqual({ phone: '+254700000001', password: 'secret1', role: 'RIDER' });
    await act(async () => login.reply(200, { accessToken: 'tok', user: rider }));
    await act(() => signing);
    shows('user:Wanjiku');
    expect(secureItems()).toEqual({ zv_token: 'tok' });
    expect(await cachedUser()).toEqual(rider);
  });

  test('keeps the key the backend gives the device and sends it at the next sign-in, after signing out too', async () => {
    const KEY = 'k'.repeat(43);
    await start();
    await waitFor(() => shows('signed-out'));
    let signing: Promise<void> = Promise.resolve();
    act(() => {
      signing = auth.signIn('+254700000001', 'secret1', 'RIDER');
    });
    const first = await request('/auth/login');
    await act(async () => first.reply(200, { accessToken: 'tok', user: rider, deviceKey: KEY }));
    await act(() => signing);
    await act(() => auth.logout());
    (await request('/auth/logout')).reply(200, { ok: true });
    // Logout removes the token and the cached user but leaves the device key, which the next
    // sign-in reads and sends.
    expect(secureItems()).toEqual({ zv_device: KEY });
    act(() => {
      signing = auth.signIn('+254700000001', 'secret1', 'RIDER');
    });
    const again = await request('/auth/login', 1);
    expect(again.body).toEqual({
      phone: '+254700000001',
      password: 'secret1',
      role: 'RIDER',
      deviceKey: KEY,
    });
    await act(async () => again.reply(200, { accessToken: 'tok2', user: rider, deviceKey: KEY }));
    await act(() => signing);
  });

  test('a failed sign-in stores nothing and passes the message on', async () => {
    await start();
    await waitFor(() => shows('signed-out'));
    let outcome: Promise<string> = Promise.resolve('');
    act(() => {
      // `settle` handles the rejection from the start, so the failure can be awaited later as
      // plain text.
      outcome = settle(auth.signIn('+254700000001', 'wrong', 'RIDER'));
    });
    const r4 = await request('/auth/login');
    await act(async () => r4.reply(401, { message: 'Wrong phone or password' }));
    expect(await outcome).toBe('Wrong phone or password');
    shows('signed-out');
    expect(secureItems()).toEqual({});
  });

  test('sign-out forgets token and cached user at once, and ends that token on the server', async () => {
    await signedInBefore(rider);
    await start();
    // The restore is finished first, so that the request list at the end holds just this check and
    // the logout call.
    const r5 = await request('/users/me');
    await act(async () => r5.reply(200, rider));
    await act(() => auth.logout());
    shows('signed-out');
    expect(secureItems()).toEqual({});
    expect(await AsyncStorage.getItem('zv_user')).toBeNull();
    // Signed out before the server answers, and whatever it answers: offline is no dead end.
    const ending = await request('/auth/logout');
    expect(ending.method).toBe('POST');
    // The token is already gone from the store by now, so logout passes the copy it read
    // beforehand in an explicit header.
    expect(ending.headers).toMatchObject({ Authorization: 'Bearer stored-token' });
    await act(async () => ending.fail());
    shows('signed-out');
    expect(backend.paths()).toEqual(['GET /users/me', 'POST /auth/logout']);
  });
});

describe('registration', () => {
  /**
   * "Create account" answered with a waiting sign-up, then the code typed in: answers a function
   * giving how the confirmation ended.
   */
  async function signUpWith(input: Parameters<AuthState['signUp']>[0]) {
    await start();
    await waitFor(() => shows('signed-out'));
    let started: Promise<unknown> = Promise.resolve();
    act(() => {
      started = auth.signUp(input);
    });
    const register = await request('/auth/register');
    await act(async () => register.reply(202, { signUpId: 'su-1', phone: input.phone, resendInSeconds: 30 }));
    // The sign-up id is not part of the result; the provider keeps it and adds it to the
    // confirmation itself.
    expect(await act(() => started)).toEqual({ phone: input.phone, resendInSeconds: 30 });
    let done: Promise<string> = Promise.resolve('');
    act(() => {
      done = settle(auth.confirmSignUp('123456'));
    });
    const confirm = await request('/auth/register/confirm');
    expect(confirm.body).toEqual({ signUpId: 'su-1', code: '123456' });
    return { register, confirm, done: () => done };
  }

  // Any one of the plate number and the two images makes a driver's sign-up file a profile. No
  // category is given, so the default one is sent.
  const driverInput = {
    phone: '+254711000000',
    password: 'secret1',
    name: 'Otieno',
    role: 'DRIVER' as const,
    email: 'otieno@example.co.ke',
    plateNumber: 'KDA 123A',
    imageBase64: 'bG9nYm9vaw==',
    plateImageBase64: 'cGxhdGU=',
  };

  test('makes nothing until the code comes back, then files a driver’s profile before the user fetch', async () => {
    const { confirm, done } = await signUpWith(driverInput);
    expect(secureItems()).toEqual({});
    await act(async () =>
      confirm.reply(201, { accessToken: 'tok', user: driver, deviceKey: 'd'.repeat(43) }),
    );
    const profile = await request('/drivers/profile');
    // The new token has to be stored before the profile call, which is sent under it.
    expect(profile.headers.Authorization).toBe('Bearer tok');
    expect(profile.body).toEqual({
      fullName: 'Otieno',
      email: 'otieno@example.co.ke',
      vehicleMake: 'Vehicle',
      vehicleModel: 'Model',
      vehicleColor: 'Unknown',
      plateNumber: 'KDA 123A',
      category: 'ECONOMY',
      licenseNumber: 'PENDING',
      imageBase64: 'bG9nYm9vaw==',
      plateImageBase64: 'cGxhdGU=',
    });
    await act(async () => profile.reply(201, {}));
    const r7 = await request('/users/me');
    await act(async () => r7.reply(200, driver));
    expect(await act(done)).toBe('ok');
    expect(backend.paths()).toEqual([
      'POST /auth/register',
      'POST /auth/register/confirm',
      'POST /drivers/profile',
      'GET /users/me',
    ]);
    shows('user:Otieno');
    expect(await cachedUser()).toEqual(driver);
    expect(secureItems()).toMatchObject({ zv_token: 'tok', zv_device: 'd'.repeat(43) });
  });

  // The provider drops the waiting sign-up after a successful confirmation, not before, so the
  // second attempt can send the same `su-1` with another code.
  test('a wrong code passes the message on and leaves the sign-up waiting for the right one', async () => {
    const { confirm, done } = await signUpWith({
      phone: '+254722000000',
      password: 'secret1',
      name: 'A',
      role: 'RIDER',
    });
    await act(async () => confirm.reply(400, { message: 'That code is not right or has expired.' }));
    expect(await done()).toBe('That code is not right or has expired.');
    shows('signed-out');
    let again: Promise<string> = Promise.resolve('');
    act(() => {
      again = settle(auth.confirmSignUp('654321'));
    });
    const retry = await request('/auth/register/confirm', 1);
    expect(retry.body).toEqual({ signUpId: 'su-1', code: '654321' });
    await act(async () => retry.reply(201, { accessToken: 'tok' }));
    const me = await request('/users/me');
    await act(async () => me.reply(200, rider));
    expect(await again).toBe('ok');
  });

  // Status 0 stands for a request that fails without a reply; the other row answers 400 with its
  // message in an array. Either text comes first, followed by the note that the account exists.
  test.each([
    ['the server message', 400, { message: ['plateNumber is required'] }, 'plateNumber is required'],
    ['the reach text', 0, undefined, UNREACHABLE_MESSAGE],
  ])('a failed profile call signs out and explains with %s', async (_name, status, body, first) => {
    const { confirm, done } = await signUpWith(driverInput);
    await act(async () => confirm.reply(201, { accessToken: 'tok' }));
    const profile = await request('/drivers/profile');
    await act(async () => (status ? profile.reply(status, body) : profile.fail()));
    expect(await done()).toBe(
      `${first} Your account was created. Sign in and upload them on your driver profile.`,
    );
    shows('signed-out');
    expect(secureItems()).toEqual({});
    // The error is thrown after the token is deleted and before the user fetch, so that request is
    // not sent.
    expect(backend.find('/users/me')).toBeUndefined();
  });

  test('a rider sends no profile call and an empty email is left out', async () => {
    const { register, confirm, done } = await signUpWith({
      phone: '+254722000000',
      password: 'secret1',
      name: 'Achieng',
      role: 'RIDER',
      email: '',
    });
    expect(register.body).toEqual({
      phone: '+254722000000',
      password: 'secret1',
      name: 'Achieng',
      role: 'RIDER',
      language: 'en',
    });
    // The user in this reply is named differently on purpose: confirmation takes the token from it
    // and shows the user fetched from `/users/me`.
    await act(async () => confirm.reply(201, { accessToken: 'tok', user: { ...rider, name: 'ignored' } }));
    const r9 = await request('/users/me');
    await act(async () => r9.reply(200, { ...rider, name: 'Achieng' }));
    expect(await act(done)).toBe('ok');
    expect(backend.paths()).toEqual(['POST /auth/register', 'POST /auth/register/confirm', 'GET /users/me']);
    shows('user:Achieng');
  });

  // Unlike a failed profile call, a failure here leaves the token stored. The next start finds it
  // without a cached user and asks for the user again.
  test('a failed final user fetch keeps the token for the next start and stays signed out', async () => {
    const { confirm, done } = await signUpWith({
      phone: '+254722000000',
      password: 'secret1',
      name: 'Achieng',
      role: 'RIDER',
    });
    await act(async () => confirm.reply(201, { accessToken: 'tok' }));
    const r11 = await request('/users/me');
    await act(async () => r11.reply(500, '<html></html>'));
    expect(await done()).toBe('Request failed (500)');
    shows('signed-out');
    expect(secureItems()).toEqual({ zv_token: 'tok' });
  });
});
