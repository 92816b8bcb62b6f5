import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type User } from '@zaviro/contract';
import { Text } from 'react-native';

import { bodiesOf, callsOf, type Routes, serveApi } from '../../test/apiRoutes';
import { api } from '../core/api';
import { AuthContext, type AuthState } from '../core/session';

import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { VerifyPhoneScreen } from './VerifyPhoneScreen';

jest.mock('../core/api', () => ({ api: jest.fn(), getToken: jest.fn(), setToken: jest.fn() }));
const apiMock = jest.mocked(api);

const PHONE = '+254711222333';
const user: User = {
  id: 'u1',
  name: 'Amina',
  phone: PHONE,
  email: null,
  role: 'RIDER',
  kycStatus: null,
  phoneVerified: false,
};

const Stack = createNativeStackNavigator();
const Home = () => <Text testID="home">home</Text>;

function session(overrides: Partial<AuthState> = {}): AuthState {
  return {
    user,
    loading: false,
    signIn: jest.fn(async () => undefined),
    signUp: jest.fn(),
    confirmSignUp: jest.fn(),
    resendSignUpCode: jest.fn(),
    logout: jest.fn(),
    refresh: jest.fn(async () => undefined),
    ...overrides,
  };
}

function open(name: 'VerifyPhone' | 'ForgotPassword', auth: AuthState, routes: Routes) {
  serveApi(apiMock, routes);
  render(
    <AuthContext.Provider value={auth}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName={name}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="VerifyPhone" component={VerifyPhoneScreen} />
          <Stack.Screen
            name="ForgotPassword"
            component={ForgotPasswordScreen}
            initialParams={{ portal: 'RIDER', phone: PHONE }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </AuthContext.Provider>,
  );
}

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

beforeEach(() => {
  apiMock.mockReset();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the phone code screen', () => {
  it('uses the code sent at sign-up, and offers "Send again" only after the wait', async () => {
    open('VerifyPhone', session(), {
      'GET /auth/phone/code': { phone: PHONE, verified: false, pending: true, resendInSeconds: 28 },
      'POST /auth/phone/code': { phone: PHONE, resendInSeconds: 30 },
    });
    expect(await screen.findByText(`Enter the code we sent to ${PHONE}`)).toBeTruthy();
    expect(callsOf(apiMock)).toEqual(['GET /auth/phone/code']);
    expect(screen.getByText('Send again in 28 s')).toBeTruthy();
    await press('code-send-again');
    expect(callsOf(apiMock)).toEqual(['GET /auth/phone/code']);

    await act(async () => {
      jest.advanceTimersByTime(28_000);
    });
    expect(screen.getByText('Send again')).toBeTruthy();
    await press('code-send-again');
    await flush();
    expect(callsOf(apiMock)).toEqual(['GET /auth/phone/code', 'POST /auth/phone/code']);
    expect(screen.getByText('Send again in 30 s')).toBeTruthy();
  });

  it('asks for a code when none is waiting, as after a sign-in', async () => {
    open('VerifyPhone', session(), {
      'GET /auth/phone/code': { phone: PHONE, verified: false, pending: false, resendInSeconds: 0 },
      'POST /auth/phone/code': { phone: PHONE, resendInSeconds: 30 },
    });
    await flush();
    expect(callsOf(apiMock)).toEqual(['GET /auth/phone/code', 'POST /auth/phone/code']);
  });

  it('shows why a code was refused, and goes on to the app once it is right', async () => {
    const auth = session();
    let tries = 0;
    open('VerifyPhone', auth, {
      'GET /auth/phone/code': { phone: PHONE, verified: false, pending: true, resendInSeconds: 0 },
      'POST /auth/phone/verify': () =>
        ++tries === 1 ? new Error('That code is not right. 4 tries left.') : { ...user, phoneVerified: true },
    });
    await flush();
    fireEvent.changeText(screen.getByTestId('verify-code'), '12 34 5');
    await press('verify-submit');
    expect(screen.getByText('Enter the 6 digits of the code')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('verify-code'), '111111');
    await press('verify-submit');
    expect(screen.getByText('That code is not right. 4 tries left.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('verify-code'), '123456');
    await press('verify-submit');
    await flush();
    expect(bodiesOf(apiMock, 'POST /auth/phone/verify')).toEqual([{ code: '111111' }, { code: '123456' }]);
    expect(auth.refresh).toHaveBeenCalled();
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('lets the user look around first with "Not now"', async () => {
    open('VerifyPhone', session(), {
      'GET /auth/phone/code': { phone: PHONE, verified: false, pending: true, resendInSeconds: 0 },
    });
    await flush();
    await press('verify-later');
    expect(screen.getByTestId('home')).toBeTruthy();
  });
});

describe('a forgotten password', () => {
  it('texts a code, then sets the new password and signs in with it', async () => {
    const auth = session({ user: null });
    open('ForgotPassword', auth, {
      'POST /auth/password/forgot': {
        message: 'If this number has a Zaviro account, we have texted it a code.',
        resendInSeconds: 30,
      },
      'POST /auth/password/reset': { message: 'Your password is changed.' },
    });
    expect(screen.getByTestId('forgot-phone').props.value).toBe(PHONE);
    await press('forgot-send');
    expect(await screen.findByText(`Enter the code we sent to ${PHONE}`)).toBeTruthy();
    expect(screen.getByText('Send again in 30 s')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('forgot-code'), '654321');
    fireEvent.changeText(screen.getByTestId('forgot-password'), 'new-secret');
    await press('forgot-submit');
    expect(bodiesOf(apiMock, 'POST /auth/password/reset')).toEqual([
      { phone: PHONE, code: '654321', password: 'new-secret' },
    ]);
    expect(auth.signIn).toHaveBeenCalledWith(PHONE, 'new-secret', 'RIDER');
  });

  it('keeps the typed values and shows the refusal when the code is wrong', async () => {
    const auth = session({ user: null });
    open('ForgotPassword', auth, {
      'POST /auth/password/forgot': { message: 'sent', resendInSeconds: 30 },
      'POST /auth/password/reset': new Error('That code is not right or has expired.'),
    });
    await press('forgot-send');
    fireEvent.changeText(screen.getByTestId('forgot-code'), '000000');
    fireEvent.changeText(screen.getByTestId('forgot-password'), 'new-secret');
    await press('forgot-submit');
    expect(screen.getByText('That code is not right or has expired.')).toBeTruthy();
    expect(screen.getByTestId('forgot-code').props.value).toBe('000000');
    expect(auth.signIn).not.toHaveBeenCalled();
  });
});
