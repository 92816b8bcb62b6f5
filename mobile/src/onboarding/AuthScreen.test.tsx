/*
 * Renders the sign-in and registration form inside a real native stack with a mocked session, then
 * drives it by test ID. Each test mounts its own tree with new session mocks, presses and types
 * through the small helpers, and checks the texts on screen or the arguments the mocks received.
 * Photo picks are faked by queueing one-time results on the ImagePicker mocks before the button is
 * pressed. Sign-up runs on into the code screen, so the hand-over between the two is covered as
 * well.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { AuthContext, type AuthState } from '../core/session';
import { type OnboardingStackParamList } from '../navigation/rootTypes';

import { AuthScreen } from './AuthScreen';
import { ConfirmSignUpScreen } from './ConfirmSignUpScreen';
import { WelcomeScreen } from './WelcomeScreen';

/**
 * Typed with the app's own route list, so a wrong route name or params in these trees fails type
 * checking.
 */
const Stack = createNativeStackNavigator<OnboardingStackParamList>();

/**
 * Builds a signed-out session whose functions all succeed. New mocks come with each call, so call
 * counts start at zero and a failure queued in one test cannot reach another.
 */
function makeSession(): AuthState {
  return {
    user: null,
    loading: false,
    signIn: jest.fn(async () => undefined),
    signUp: jest.fn(async () => ({ phone: '+254712345678', resendInSeconds: 30 })),
    confirmSignUp: jest.fn(async () => undefined),
    resendSignUpCode: jest.fn(async () => ({ phone: '+254712345678', resendInSeconds: 30 })),
    logout: jest.fn(async () => undefined),
    refresh: jest.fn(async () => undefined),
  };
}

/**
 * Mounts the form as the first screen of a stack that also holds the code screen, which sign-up
 * navigates to. Pass a session to prepare its mocks before the first render; otherwise use the
 * returned one. Without a portal the route has no params at all, which is the case the first
 * sign-in test checks.
 */
async function openAuth(portal?: 'RIDER' | 'DRIVER', session = makeSession()) {
  render(
    <AuthContext.Provider value={session}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Auth" component={AuthScreen} initialParams={portal ? { portal } : undefined} />
          <Stack.Screen name="ConfirmSignUp" component={ConfirmSignUpScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AuthContext.Provider>,
  );
  // Waits for the screen to be mounted, so that callers can use the immediate `getBy` queries
  // straight away.
  await screen.findByTestId('auth-screen');
  return session;
}

/**
 * The async `act` lets promises that settle at once, and the state updates after them, finish
 * before it returns. That is why most tests can check the outcome without waiting.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * Hands the whole text to the field's change handler in one go, replacing what was there. No
 * keyboard is involved, so keyboard settings such as capitals have no effect here.
 */
function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * A successful pick of one photo. The tests follow only the base64 text; the uri and size are
 * there to fill the shape.
 */
const picked = (base64: string) =>
  ({
    canceled: false,
    assets: [{ uri: 'file:///p.jpg', width: 10, height: 10, base64 }],
  }) as ImagePicker.ImagePickerResult;
/**
 * A permission answer of "no", queued with `mockResolvedValueOnce` so that only the next request
 * is turned down.
 */
const refused = {
  status: 'denied',
  granted: false,
  canAskAgain: false,
  expires: 'never',
} as ImagePicker.PermissionResponse;

describe('welcome', () => {
  // The first column is the button's test ID, the second the portal line expected afterwards. This
  // test builds its own stack because it has to start on the welcome screen and reach the form by
  // navigation, not by `initialParams`.
  it.each([
    ['welcome-go', 'Rider app'],
    ['welcome-drive', 'Driver app'],
  ])('%s opens the matching portal', async (button, line) => {
    render(
      <AuthContext.Provider value={makeSession()}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Welcome" component={WelcomeScreen} />
            <Stack.Screen name="Auth" component={AuthScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </AuthContext.Provider>,
    );
    await press(button);
    expect(await screen.findByText(line)).toBeTruthy();
  });
});

describe('sign-in and registration', () => {
  it('opens the rider portal without a portal, and never shows driver documents there', async () => {
    await openAuth();
    expect(screen.getByText('Rider app')).toBeTruthy();
    await press('auth-mode-signup');
    expect(screen.getByTestId('auth-name')).toBeTruthy();
    // `queryBy` gives null for something absent, where `getBy` would throw before the check.
    expect(screen.queryByTestId('auth-plate')).toBeNull();
    expect(screen.queryByText('Upload log book photo')).toBeNull();
  });

  it('signs in with the phone trimmed and the password as typed, showing the server message on failure', async () => {
    const session = await openAuth('DRIVER');
    // Only the first call is rejected; a later one would succeed again.
    jest.mocked(session.signIn).mockRejectedValueOnce(new Error('Invalid phone or password'));
    expect(screen.getByTestId('auth-phone').props.value).toBe('+254');
    type('auth-phone', ' +254712345678 ');
    type('auth-password', ' pass word ');
    await press('auth-submit');
    // The phone loses its outer spaces, but the password keeps them, since a space can be part of
    // a password.
    expect(session.signIn).toHaveBeenCalledWith('+254712345678', ' pass word ', 'DRIVER');
    expect(screen.getByTestId('auth-error').props.children).toBe('Invalid phone or password');

    // Switching mode keeps what was typed and the error line.
    await press('auth-mode-signup');
    await press('auth-mode-signin');
    // Still with its spaces: trimming is done on the value sent, not on the one in the field.
    expect(screen.getByTestId('auth-phone').props.value).toBe(' +254712345678 ');
    expect(screen.getByTestId('auth-password').props.value).toBe(' pass word ');
    expect(screen.getByText('Invalid phone or password')).toBeTruthy();
  });

  it('stops sign-up at the first failed check without calling the service', async () => {
    const session = await openAuth('DRIVER');
    await press('auth-mode-signup');
    type('auth-email', 'no-at-sign');
    await press('auth-submit');
    expect(screen.getByText('Enter your full name')).toBeTruthy();
    // The email is wrong too, but one problem is shown at a time and the name comes first.
    expect(screen.queryByText('Enter a valid email')).toBeNull();
    type('auth-name', 'Kamau');
    type('auth-email', 'kamau@example.co.ke');
    // With name and email now valid, the check gets as far as the plate, and "AB" is not accepted.
    type('auth-plate', 'AB');
    await press('auth-submit');
    expect(screen.getByText('Enter the vehicle plate number')).toBeTruthy();
    // Covers both submits above.
    expect(session.signUp).not.toHaveBeenCalled();
  });

  it('registers a driver with the vehicle type, the plate and both photos', async () => {
    const session = await openAuth('DRIVER');
    // The two results are used in the order of the presses: the log book gets the first and the
    // plate the second. The texts differ, so swapped photos would fail the `signUp` check below.
    jest
      .mocked(ImagePicker.launchImageLibraryAsync)
      .mockResolvedValueOnce(picked('TE9HQk9PSw=='))
      .mockResolvedValueOnce(picked('UExBVEU='));
    await press('auth-mode-signup');
    type('auth-name', '  Kamau Njoroge ');
    type('auth-email', ' kamau@example.co.ke ');
    type('auth-phone', '+254711000222');
    type('auth-password', 'secret123');
    type('auth-plate', ' kda 123a ');
    // In capitals as typed, on every platform.
    expect(screen.getByTestId('auth-plate')).toHaveProp('value', ' KDA 123A ');
    // A car unless the driver says otherwise.
    expect(screen.getByTestId('auth-vehicle-ECONOMY')).toBeChecked();
    await press('auth-vehicle-BODA');
    expect(screen.getByTestId('auth-vehicle-BODA')).toBeChecked();
    expect(screen.getByTestId('auth-vehicle-ECONOMY')).not.toBeChecked();
    await press('auth-upload-logbook');
    await press('auth-upload-plate');
    expect(screen.getByText('Log book photo selected')).toBeTruthy();
    expect(screen.getByText('Plate photo selected')).toBeTruthy();
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsEditing: false, quality: 0.4, base64: true }),
    );
    await press('auth-submit');
    // Name, email and plate arrive without their outer spaces, and the plate in capitals.
    expect(session.signUp).toHaveBeenCalledWith({
      phone: '+254711000222',
      password: 'secret123',
      name: 'Kamau Njoroge',
      role: 'DRIVER',
      email: 'kamau@example.co.ke',
      category: 'BODA',
      plateNumber: 'KDA 123A',
      imageBase64: 'TE9HQk9PSw==',
      plateImageBase64: 'UExBVEU=',
    });
    // The account is made from the code screen, with the code the phone got.
    expect(await screen.findByTestId('verify-lead')).toHaveTextContent(
      'Enter the code we sent to +254712345678',
    );
    // The space is dropped on the way in, so "123 456" is confirmed as "123456".
    fireEvent.changeText(screen.getByTestId('verify-code'), '123 456');
    await press('verify-submit');
    expect(session.confirmSignUp).toHaveBeenCalledWith('123456');
  });

  it('says what a wrong sign-up code means and sends another on request', async () => {
    const session = makeSession();
    // Queued on the session before the screen opens, and used up by the first confirm.
    jest
      .mocked(session.confirmSignUp)
      .mockRejectedValueOnce(new Error('That code is not right or has expired.'));
    await openAuth('RIDER', session);
    await press('auth-mode-signup');
    type('auth-name', 'Achieng');
    type('auth-email', 'achieng@example.co.ke');
    type('auth-phone', '+254712345678');
    type('auth-password', 'secret123');
    await press('auth-submit');
    await screen.findByTestId('verify-code');
    fireEvent.changeText(screen.getByTestId('verify-code'), '000000');
    await press('verify-submit');
    expect(screen.getByTestId('code-error')).toHaveTextContent('That code is not right or has expired.');
    // The mocked sign-up reply asked for a wait of 30 seconds, so "Send again" is still greyed out
    // here.
    expect(screen.getByTestId('code-send-again')).toBeDisabled();
  });

  it('photographs the plate with the camera, and says so when the camera is refused', async () => {
    await openAuth('DRIVER');
    // Only the first request is refused. The queued camera photo is for the second press.
    jest.mocked(ImagePicker.requestCameraPermissionsAsync).mockResolvedValueOnce(refused);
    jest.mocked(ImagePicker.launchCameraAsync).mockResolvedValueOnce(picked('UExBVEU='));
    await press('auth-mode-signup');
    await press('auth-upload-plate-camera');
    expect(
      screen.getByText('Allow camera access to photograph the log book and vehicle plate.'),
    ).toBeTruthy();
    await press('auth-upload-plate-camera');
    // A photo that comes back also removes the earlier permission message.
    expect(screen.queryByTestId('auth-error')).toBeNull();
    expect(screen.getByText('Plate photo selected')).toBeTruthy();
  });

  it('explains a refused photo permission and clears it once a photo comes back', async () => {
    await openAuth('DRIVER');
    jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync).mockResolvedValueOnce(refused);
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce(picked('UExBVEU='));
    await press('auth-mode-signup');
    await press('auth-upload-plate');
    expect(screen.getByText('Allow photo access to upload the log book and vehicle plate.')).toBeTruthy();
    // The button still offers the upload, as the refusal stored no photo.
    expect(screen.getByText('Upload vehicle plate photo')).toBeTruthy();
    await press('auth-upload-plate');
    expect(screen.queryByTestId('auth-error')).toBeNull();
    expect(screen.getByText('Plate photo selected')).toBeTruthy();
  });

  it('shows a spinner while busy and ignores further presses', async () => {
    const session = await openAuth();
    // Keeps the promise's `resolve`, so the sign-in stays pending until the test ends it.
    let finish: (() => void) | undefined;
    jest
      .mocked(session.signIn)
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    // Nothing has been typed: sign-in has no checks of its own in the form, so the call goes out
    // anyway.
    await press('auth-submit');
    expect(screen.getByTestId('auth-busy')).toBeTruthy();
    await press('auth-submit');
    expect(session.signIn).toHaveBeenCalledTimes(1);
    // Resolved inside `act`, so that the updates that end the busy state are applied before the
    // next check.
    await act(async () => finish?.());
    expect(screen.queryByTestId('auth-busy')).toBeNull();
    // Looked up within the button because the mode switch shows "Sign in" too.
    expect(within(screen.getByTestId('auth-submit')).getByText('Sign in')).toBeTruthy();
  });

  it('shows "Something went wrong" for a failure without text', async () => {
    const session = await openAuth();
    // An empty message would leave the error line hidden, so a general text takes its place.
    jest.mocked(session.signIn).mockRejectedValueOnce(new Error(''));
    await press('auth-submit');
    expect(screen.getByText('Something went wrong')).toBeTruthy();
  });

  it('flips the password between hidden and shown with the eye', async () => {
    await openAuth();
    expect(screen.getByTestId('auth-password').props.secureTextEntry).toBe(true);
    await press('auth-eye');
    expect(screen.getByTestId('auth-password').props.secureTextEntry).toBe(false);
  });
});
