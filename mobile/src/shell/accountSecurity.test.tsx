import { act, fireEvent, screen } from '@testing-library/react-native';
import { type User } from '@zaviro/contract';
import { Alert, type AlertButton } from 'react-native';

import { renderInSession } from '../../test/session';
import { api } from '../core/api';
import { AuthContext, type AuthState } from '../core/session';

import { AccountScreen } from './AccountScreen';
import { ChangePasswordScreen } from './ChangePasswordScreen';
import { endedText, passwordProblem } from './passwordRules';

jest.mock('../core/api', () => ({ api: jest.fn(), getToken: jest.fn(async () => 'token-1') }));
// The tab bar needs the shell's navigator; its own tests cover it.
jest.mock('../navigation/tabBridge', () => ({ ScreenTabBar: () => null }));

const apiMock = jest.mocked(api);
let alertSpy: jest.SpyInstance;
beforeEach(() => {
  apiMock.mockReset();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alertSpy.mockRestore());

const alerts = () => alertSpy.mock.calls.map(([title, message]) => [title, message]);
/** Presses the alert button with this text, of the last alert shown. */
const pressAlertButton = (text: string) =>
  act(async () => {
    const buttons = alertSpy.mock.calls.at(-1)?.[2] as AlertButton[] | undefined;
    buttons?.find((b) => b.text === text)?.onPress?.();
  });

describe('password rules', () => {
  it.each([
    ['', 'new-secret', 'new-secret', 'Enter your current password'],
    ['old-secret', '12345', '12345', 'Choose a new password of at least 6 characters'],
    ['old-secret', 'new-secret', 'new-secreT', 'The new password and its repetition are not the same'],
    ['old-secret', 'new-secret', 'new-secret', null],
  ])('current %j, new %j, again %j: %j', (current, next, again, problem) => {
    expect(passwordProblem(current, next, again)).toBe(problem);
  });

  it.each([
    [0, 'No other device was signed in.'],
    [1, 'Signed out on 1 other device.'],
    [3, 'Signed out on 3 other devices.'],
  ])('tells %d ended sessions as %j', (n, text) => {
    expect(endedText(n)).toBe(text);
  });
});

describe('change password screen', () => {
  function renderScreen() {
    const navigation = { canGoBack: () => true, goBack: jest.fn() };
    renderInSession(<ChangePasswordScreen navigation={navigation} />);
    const type = (placeholder: string, text: string) =>
      fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
    type('Current password', 'old-secret');
    type('New password (min 6 characters)', 'new-secret');
    type('New password again', 'new-secret');
    return navigation;
  }
  const submit = () => act(async () => fireEvent.press(screen.getByTestId('password-submit')));

  it('sends both passwords, says who was signed out and goes back on "OK"', async () => {
    apiMock.mockResolvedValue({ ended: 2 });
    const navigation = renderScreen();
    await submit();
    expect(apiMock).toHaveBeenCalledWith('/auth/password', {
      method: 'POST',
      body: JSON.stringify({ currentPassword: 'old-secret', newPassword: 'new-secret' }),
    });
    expect(alerts()).toEqual([
      ['Password changed', 'Signed out on 2 other devices. Use the new password next time you sign in.'],
    ]);
    expect(navigation.goBack).not.toHaveBeenCalled();
    await pressAlertButton('OK');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('shows the server’s refusal and keeps what was typed', async () => {
    apiMock.mockRejectedValue(new Error('Your current password is not correct'));
    const navigation = renderScreen();
    await submit();
    expect(alerts()).toEqual([['Password change failed', 'Your current password is not correct']]);
    expect(screen.getByPlaceholderText('Current password').props.value).toBe('old-secret');
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('checks the typed passwords before sending anything', async () => {
    renderScreen();
    fireEvent.changeText(screen.getByPlaceholderText('New password again'), 'something-else');
    await submit();
    expect(alerts()).toEqual([['Missing details', 'The new password and its repetition are not the same']]);
    expect(apiMock).not.toHaveBeenCalled();
  });
});

describe('account tab', () => {
  const user: User = {
    id: 'u-1',
    name: 'Achieng',
    phone: '+254711000333',
    email: null,
    role: 'RIDER',
    kycStatus: null,
    phoneVerified: true,
  };
  function renderAccount() {
    const navigate = jest.fn();
    const value: AuthState = {
      user,
      loading: false,
      signIn: jest.fn(),
      signUp: jest.fn(),
      confirmSignUp: jest.fn(),
      resendSignUpCode: jest.fn(),
      logout: jest.fn(),
      refresh: jest.fn(),
    };
    renderInSession(
      <AuthContext.Provider value={value}>
        <AccountScreen navigation={{ navigate }} onScrollDirection={jest.fn()} />
      </AuthContext.Provider>,
    );
    return navigate;
  }

  it('opens the password change', async () => {
    const navigate = renderAccount();
    await act(async () => fireEvent.press(screen.getByText('Change password')));
    expect(navigate).toHaveBeenCalledWith('ChangePassword');
  });

  it('asks first, then signs the other devices out and says how many', async () => {
    apiMock.mockResolvedValue({ ended: 1 });
    renderAccount();
    await act(async () => fireEvent.press(screen.getByText('Sign out of all devices')));
    expect(alerts()).toEqual([
      [
        'Sign out of all devices?',
        'Every other phone or browser signed in to this account will be signed out. This one stays signed in.',
      ],
    ]);
    // The tab reads its safety settings; nothing is signed out before the answer.
    expect(apiMock).not.toHaveBeenCalledWith('/auth/logout-others', expect.anything());
    await pressAlertButton('Sign out others');
    expect(apiMock).toHaveBeenCalledWith('/auth/logout-others', { method: 'POST' });
    expect(alerts().at(-1)).toEqual([
      'Signed out',
      'Signed out on 1 other device. This device stays signed in.',
    ]);
  });

  it('does nothing when the user cancels, and tells a failure', async () => {
    renderAccount();
    await act(async () => fireEvent.press(screen.getByText('Sign out of all devices')));
    await pressAlertButton('Cancel');
    expect(apiMock).not.toHaveBeenCalledWith('/auth/logout-others', expect.anything());
    apiMock.mockRejectedValue(
      new Error('Cannot reach Zaviro. Check your internet connection and try again.'),
    );
    await act(async () => fireEvent.press(screen.getByText('Sign out of all devices')));
    await pressAlertButton('Sign out others');
    expect(alerts().at(-1)).toEqual([
      'Sign out failed',
      'Cannot reach Zaviro. Check your internet connection and try again.',
    ]);
  });
});
