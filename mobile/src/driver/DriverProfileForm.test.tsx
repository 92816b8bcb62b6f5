/*
 * Exercises the profile form through the whole DriverHomeScreen, using a fake session whose driver
 * has no profile, an api mock answered from a route table, and mocked image pickers. The tests
 * render, let pending promises settle, act by visible text or test id, and then read the screen,
 * the last alert or the recorded requests. Deferred promises hold a save or a session reload open
 * so that the state in between can be checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type User } from '@zaviro/contract';
import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';

import { bodiesOf, callsOf, Deferred, type Routes, serveApi } from '../../test/apiRoutes';
import { renderInSession } from '../../test/session';
import { api, getToken } from '../core/api';
import { AuthContext, type AuthState } from '../core/session';
import { type ShellNavigation } from '../navigation/types';

import { DriverHomeScreen } from './DriverHomeScreen';

// Jest lifts this call above the imports, so the screen and the form receive the mocked functions
// too and no real request is sent.
jest.mock('../core/api', () => ({ api: jest.fn(), getToken: jest.fn(), setToken: jest.fn() }));

const apiMock = jest.mocked(api);
/**
 * The missing driverProfile is what makes the dashboard open on the form. The name is filled in
 * from here, while the null email leaves a field that the tests must fill themselves.
 */
const newDriver: User = {
  id: 'user-2',
  name: 'Achieng Odhiambo',
  phone: '+254700111222',
  email: null,
  role: 'DRIVER',
  kycStatus: null,
  phoneVerified: true,
};
/**
 * Default answers for the dashboard's loads and the save. A test changes one by spreading this
 * table and replacing the entry, as the failing save does.
 */
const routes: Routes = {
  'GET /rides/offers': [],
  'GET /drivers/earnings': { wallet: 0, trips: 0 },
  'GET /services/open-packages': [],
  'POST /drivers/profile': { id: 'dp-2' },
};

/**
 * One awaited promise can start the next, so a single turn is not enough for a press that leads
 * through several awaits. Five turns are given inside act; no timer is advanced.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

/**
 * The session's user never changes, even after refresh resolves, so the sheet appearing after a
 * save rests on the form having been closed. The auth object is returned so that a test can check
 * its mocks.
 */
function renderForm(refresh: AuthState['refresh'] = jest.fn(async () => undefined)) {
  const auth: AuthState = {
    user: newDriver,
    loading: false,
    signIn: jest.fn(),
    signUp: jest.fn(),
    confirmSignUp: jest.fn(),
    resendSignUpCode: jest.fn(),
    logout: jest.fn(),
    refresh,
  };
  renderInSession(
    <AuthContext.Provider value={auth}>
      <DriverHomeScreen
        navigation={{ navigate: jest.fn() } as unknown as ShellNavigation}
        onScrollDirection={jest.fn()}
      />
    </AuthContext.Provider>,
  );
  return auth;
}

/**
 * Answers are queued in order and each is used by one library launch, so the order of upload
 * presses decides which photo gets which data.
 */
function pickerAnswers(...answers: ({ base64: string } | 'cancel')[]) {
  const launch = jest.mocked(ImagePicker.launchImageLibraryAsync);
  for (const answer of answers) {
    launch.mockResolvedValueOnce(
      (answer === 'cancel'
        ? { canceled: true, assets: null }
        : { canceled: false, assets: [{ base64: answer.base64 }] }) as ImagePicker.ImagePickerResult,
    );
  }
}

/**
 * Keys are placeholders, not field names; a placeholder that is not on screen makes the query
 * throw.
 */
function fill(values: Record<string, string>) {
  for (const [placeholder, text] of Object.entries(values)) {
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
  }
}

/**
 * Finds the button by its visible text. While a save runs that text is replaced by a spinner, so
 * tests use the profile-save test id at that point.
 */
async function press(text: string) {
  await act(async () => fireEvent.press(screen.getByText(text)));
  await flush();
}

let alertSpy: jest.SpyInstance;
/**
 * Title and message of the latest alert, with any buttons cut off, or undefined when none was
 * shown.
 */
const lastAlert = () => alertSpy.mock.calls.at(-1)?.slice(0, 2);

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(getToken).mockResolvedValue('driver-token');
  // Installed again for each test because mockReset in afterEach removes the implementation. The
  // reset also drops recorded calls, so request checks see only their own test.
  serveApi(apiMock, routes);
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  apiMock.mockReset();
  alertSpy.mockRestore();
  jest.useRealTimers();
});

it('shows the form, not the sheet, to a driver without a profile', async () => {
  renderForm();
  await flush();
  expect(screen.getByText('Driver profile')).toBeTruthy();
  expect(
    screen.getByText('Full name, email, phone +254700111222, vehicle plate, and log book.'),
  ).toBeTruthy();
  expect(screen.getByPlaceholderText('Full name').props.value).toBe('Achieng Odhiambo');
  expect(screen.queryByTestId('driver-online-switch')).toBeNull();
  // This finds the name in the header: a text query does not match the value held by the form's
  // input.
  expect(screen.getByText('Achieng Odhiambo')).toBeTruthy();
});

it('checks the details, then the log book, then the plate photo', async () => {
  renderForm();
  await flush();

  await press('Save profile');
  expect(lastAlert()).toEqual(['Missing details', 'Enter your full name, email, plate, and license number.']);

  // The email 'a@' is enough to get past the first check, as the next alert is already about the
  // log book.
  fill({ Email: 'a@', 'KAA 123A': 'KDA 123A', 'License number': 'DL-9' });
  await press('Save profile');
  expect(lastAlert()).toEqual(['Document needed', 'Upload a logbook or proof that you own the vehicle.']);

  pickerAnswers({ base64: 'bG9nYm9vaw==' });
  await press('Upload log book photo');
  expect(screen.getByText('Log book photo selected')).toBeTruthy();
  await press('Save profile');
  expect(lastAlert()).toEqual(['Number plate needed', 'Upload a clear photo of the number plate.']);
  expect(callsOf(apiMock)).not.toContain('POST /drivers/profile');
});

it('asks for photo access when it is refused, and a cancelled pick changes nothing', async () => {
  renderForm();
  await flush();
  jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync).mockResolvedValueOnce({
    granted: false,
    status: 'denied',
  } as ImagePicker.MediaLibraryPermissionResponse);
  await press('Upload vehicle plate photo');
  expect(lastAlert()).toEqual([
    'Photos needed',
    'Allow photo access to upload the logbook and number plate.',
  ]);

  // Forgets the refusal's alert, so the check below speaks only about the cancelled pick.
  alertSpy.mockClear();
  pickerAnswers('cancel');
  await press('Upload vehicle plate photo');
  expect(alertSpy).not.toHaveBeenCalled();
  expect(screen.getByText('Upload vehicle plate photo')).toBeTruthy();
});

it('photographs a document with the camera, and asks for camera access when it is refused', async () => {
  // The picker mocks are not reset in afterEach, so launches from earlier tests would otherwise be
  // counted here.
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockClear();
  jest.mocked(ImagePicker.launchCameraAsync).mockClear();
  renderForm();
  await flush();
  jest.mocked(ImagePicker.requestCameraPermissionsAsync).mockResolvedValueOnce({
    granted: false,
    status: 'denied',
  } as ImagePicker.CameraPermissionResponse);
  // The camera button shows an icon without text, hence the test id.
  await act(async () => fireEvent.press(screen.getByTestId('profile-plate-photo-camera')));
  await flush();
  expect(lastAlert()).toEqual([
    'Camera needed',
    'Allow camera access to photograph the logbook and number plate.',
  ]);
  expect(ImagePicker.launchCameraAsync).not.toHaveBeenCalled();

  jest.mocked(ImagePicker.launchCameraAsync).mockResolvedValueOnce({
    canceled: false,
    assets: [{ base64: 'cGxhdGU=' }],
  } as ImagePicker.ImagePickerResult);
  await act(async () => fireEvent.press(screen.getByTestId('profile-plate-photo-camera')));
  await flush();
  expect(screen.getByText('Plate photo selected')).toBeTruthy();
  expect(ImagePicker.launchCameraAsync).toHaveBeenCalledWith(
    expect.objectContaining({ mediaTypes: ['images'], quality: 0.4, base64: true }),
  );
  expect(ImagePicker.launchImageLibraryAsync).not.toHaveBeenCalled();
});

it('saves with the defaults, reloads the session and swaps the form for the sheet', async () => {
  const refreshed = new Deferred<void>();
  const auth = renderForm(jest.fn(() => refreshed.promise));
  await flush();
  // Spaces and lower case are deliberate input: ' kda 123a ' must arrive as 'KDA 123A',
  // upper-cased while typing and trimmed before sending. Make, model and colour are left alone to
  // show their defaults.
  fill({ Email: ' achieng@example.co.ke ', 'KAA 123A': ' kda 123a ', 'License number': ' DL-9 ' });
  pickerAnswers({ base64: 'bG9n' }, { base64: 'cGxhdGU=' });
  await press('Upload log book photo');
  await press('Upload vehicle plate photo');

  await press('Save profile');
  expect(bodiesOf(apiMock, 'POST /drivers/profile')).toEqual([
    {
      fullName: 'Achieng Odhiambo',
      email: 'achieng@example.co.ke',
      vehicleMake: 'Vehicle',
      vehicleModel: 'Model',
      vehicleColor: 'Unknown',
      plateNumber: 'KDA 123A',
      category: 'ECONOMY',
      licenseNumber: 'DL-9',
      imageBase64: 'bG9n',
      plateImageBase64: 'cGxhdGU=',
    },
  ]);
  // The sheet waits for the session to pick up the new profile.
  expect(auth.refresh).toHaveBeenCalled();
  // The profile has been posted, but the reload is still open, so form and spinner must both
  // remain.
  expect(screen.getByText('Driver profile')).toBeTruthy();
  expect(screen.getByTestId('profile-save-spinner')).toBeTruthy();

  await act(async () => refreshed.resolve());
  await flush();
  expect(screen.queryByText('Driver profile')).toBeNull();
  expect(screen.getByTestId('driver-online-switch')).toBeTruthy();
  expect(lastAlert()).toEqual(['Profile saved', 'We will review your logbook before you can go online.']);
  expect(callsOf(apiMock)).toContain('GET /services/open-packages');
});

it('sends the chosen vehicle type, keeps the form when the save fails, and cannot be sent twice while saving', async () => {
  const saving = new Deferred();
  serveApi(apiMock, { ...routes, 'POST /drivers/profile': () => saving.promise });
  renderForm();
  await flush();
  fill({ Email: 'a@b.ke', 'KAA 123A': 'KDA 1', 'License number': 'DL-1' });
  await act(async () => fireEvent.press(screen.getByTestId('profile-vehicle-XL')));
  pickerAnswers({ base64: 'bG9n' }, { base64: 'cGxhdGU=' });
  await press('Upload log book photo');
  await press('Upload vehicle plate photo');

  await press('Save profile');
  expect(screen.getByTestId('profile-save')).toBeDisabled();
  // A second press while the first save is open; the single recorded body below shows that it sent
  // nothing.
  await act(async () => fireEvent.press(screen.getByTestId('profile-save')));
  expect(bodiesOf(apiMock, 'POST /drivers/profile')).toEqual([expect.objectContaining({ category: 'XL' })]);

  // Rejecting the held request takes the failure path: the message is shown, onSaved is not
  // called, and the typed plate and the chosen photo survive for another try.
  await act(async () => saving.reject(new Error('plateNumber must be unique')));
  await flush();
  expect(lastAlert()).toEqual(['Error', 'plateNumber must be unique']);
  expect(screen.getByPlaceholderText('KAA 123A').props.value).toBe('KDA 1');
  expect(screen.getByText('Plate photo selected')).toBeTruthy();
});
