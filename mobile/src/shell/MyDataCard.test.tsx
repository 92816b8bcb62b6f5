import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type User } from '@zaviro/contract';
import * as Sharing from 'expo-sharing';

import { bodiesOf, type Routes, serveApi } from '../../test/apiRoutes';
import { api } from '../core/api';
import { AuthContext, type AuthState } from '../core/session';

import { MyDataCard } from './MyDataCard';

jest.mock('../core/api', () => ({ api: jest.fn(), getToken: jest.fn(), setToken: jest.fn() }));
const apiMock = jest.mocked(api);

const user: User = {
  id: 'u1',
  name: 'Amina',
  phone: '+254711222333',
  email: null,
  role: 'RIDER',
  kycStatus: null,
  phoneVerified: true,
};

function renderCard(routes: Routes, overrides: Partial<User> = {}) {
  serveApi(apiMock, routes);
  const auth: AuthState = {
    user: { ...user, ...overrides },
    loading: false,
    signIn: jest.fn(),
    signUp: jest.fn(),
    confirmSignUp: jest.fn(),
    resendSignUpCode: jest.fn(),
    logout: jest.fn(async () => undefined),
    refresh: jest.fn(),
  };
  render(
    <AuthContext.Provider value={auth}>
      <MyDataCard />
    </AuthContext.Provider>,
  );
  return auth;
}

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

beforeEach(() => apiMock.mockReset());

it('offers "Verify phone number" only while the phone is unconfirmed', () => {
  renderCard({}, { phoneVerified: false });
  expect(screen.getByText('Verify phone number')).toBeTruthy();
  screen.unmount();
  renderCard({});
  expect(screen.queryByText('Verify phone number')).toBeNull();
});

it('hands the downloaded data to the share sheet as a JSON file', async () => {
  renderCard({ 'GET /users/me/export': { exportedAt: '2025-03-01T08:00:00.000Z', profile: user } });
  await press('account-download-data');
  expect(Sharing.shareAsync).toHaveBeenCalledWith(
    expect.stringMatching(/zaviro-my-data-\d{4}-\d\d-\d\d\.json$/),
    expect.objectContaining({ mimeType: 'application/json' }),
  );
});

it('deletes the account with the password, says what was kept and signs out', async () => {
  const kept = 'Your account is deleted. We keep the date, fare and M-Pesa receipt of 1 paid ride.';
  let first = true;
  const auth = renderCard({
    'DELETE /users/me': () => {
      if (!first) return { message: kept };
      first = false;
      return new Error('You have a ride in progress. Finish or cancel it before deleting your account.');
    },
  });
  await press('account-delete');
  expect(screen.getByText(/Only the date, fare and M-Pesa receipt of paid trips are kept/)).toBeTruthy();
  await press('delete-confirm');
  expect(screen.getByText('Enter your password to confirm')).toBeTruthy();
  expect(bodiesOf(apiMock, 'DELETE /users/me')).toEqual([]);

  fireEvent.changeText(screen.getByTestId('delete-password'), 'secret123');
  await press('delete-confirm');
  expect(screen.getByText(/You have a ride in progress/)).toBeTruthy();
  expect(auth.logout).not.toHaveBeenCalled();

  await press('delete-confirm');
  expect(bodiesOf(apiMock, 'DELETE /users/me')).toEqual([
    { password: 'secret123' },
    { password: 'secret123' },
  ]);
  expect(auth.logout).toHaveBeenCalled();
});
