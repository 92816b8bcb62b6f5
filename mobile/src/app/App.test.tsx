import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { type User } from '@zaviro/contract';

import { installFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { API_URL } from '../core/config';

import App from './App';

// The gate is under test here, not the screens behind it.
jest.mock('../onboarding/WelcomeScreen', () => {
  // Jest lifts mock factories above the imports, so they load what they need themselves.
  const { Text } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return { WelcomeScreen: () => createElement(Text, null, 'Welcome screen') };
});
jest.mock('../onboarding/AuthScreen', () => ({ AuthScreen: () => null }));
jest.mock('./UpdatePrompt', () => ({ UpdatePrompt: () => null }));
jest.mock('../shell/MainTabs', () => {
  const { Pressable, Text } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  const { useAuth } = jest.requireActual('../core/session');
  return {
    MainTabs: () => {
      const { user, logout } = useAuth();
      // Read at each render, so a test can switch the crash on and off. It lives on globalThis
      // because a mock factory may not use the file's own variables.
      if ((globalThis as { crashTabs?: boolean }).crashTabs) throw new Error('Tabs exploded');
      return createElement(
        Pressable,
        { onPress: () => void logout() },
        createElement(Text, null, `Tabs for ${user?.name}`),
      );
    },
  };
});

const rider: User = {
  id: 'u1',
  name: 'Wanjiku',
  phone: '+254700000001',
  email: null,
  role: 'RIDER',
  kycStatus: null,
  phoneVerified: true,
};
const crashFlag = globalThis as { crashTabs?: boolean };

let backend: FakeBackend;
beforeEach(async () => {
  backend = installFakeBackend(API_URL);
  crashFlag.crashTabs = false;
});

afterEach(async () => {
  await act(async () => backend.failPending());
});

/**
 * Must finish before render, since the session is read from storage at start.
 */
async function storedSession() {
  await AsyncStorage.setItem('zv_token', 'tok');
  await AsyncStorage.setItem('zv_user', JSON.stringify(rider));
}

test('a cold start without a session shows the loader, then Welcome', async () => {
  render(<App />);
  expect(screen.getByTestId('loader')).toBeTruthy();
  expect(await screen.findByText('Welcome screen')).toBeTruthy();
  // Without a stored token, the start must not touch the network.
  expect(backend.requests).toHaveLength(0);
});

test('a stored session opens the shell, and signing out brings back Welcome', async () => {
  await storedSession();
  render(<App />);
  expect(screen.getByTestId('loader')).toBeTruthy();
  fireEvent.press(await screen.findByText('Tabs for Wanjiku'));
  expect(await screen.findByText('Welcome screen')).toBeTruthy();
});

test('a crash in the shell shows the crash screen; "Try again" restores the session afresh', async () => {
  // React logs caught render errors; this keeps the expected crash out of the output.
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await storedSession();
  crashFlag.crashTabs = true;
  render(<App />);
  expect(await screen.findByText('Tabs exploded')).toBeTruthy();
  expect(screen.getByText('Something went wrong')).toBeTruthy();

  // Cleared before the press, or the retry would crash again.
  crashFlag.crashTabs = false;
  fireEvent.press(screen.getByText('Try again'));
  // The loader returning shows that the session is being restored from the start, not kept from
  // before the crash.
  expect(screen.getByTestId('loader')).toBeTruthy();
  expect(await screen.findByText('Tabs for Wanjiku')).toBeTruthy();
  await waitFor(() => expect(backend.find('/users/me', 1)).toBeDefined());
  // The stored name shows first; the different name in the reply proves that the server's answer
  // replaces it.
  await act(async () => backend.find('/users/me', 1)?.reply(200, { ...rider, name: 'Wanjiku K.' }));
  expect(screen.getByText('Tabs for Wanjiku K.')).toBeTruthy();
  consoleError.mockRestore();
});
