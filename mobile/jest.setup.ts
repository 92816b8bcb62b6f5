// Native modules are replaced here, once, at the platform boundary. Tests change their answers
// with jest.mocked(...).mockResolvedValueOnce(...) and read the fakes through test/fake*.ts.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { notifyManager } from '@tanstack/react-query';

import { setAppLanguage } from './src/i18n';
import { resetNotifications } from './test/fakeNotifications';
import { resetSecureStore } from './test/fakeSecureStore';
import { resetSockets } from './test/fakeSocket';
import { resetWebViews } from './test/fakeWebView';

// The data cache tells its screens of new answers on a zero timer, which fake timers would hold
// back; a microtask lets the tests' own flushing deliver them, as it does every other reply.
notifyManager.setScheduler((callback) => void Promise.resolve().then(callback));

// Jest's Babel plugin lifts these calls above the imports, so a factory can't use the imported
// names and loads what it needs itself through jest.requireActual. The AsyncStorage imported at
// the top is this mock too, which is why clearing it after a test empties what the app stored.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// requireActual returns the same module instance that resetSecureStore is imported from, so the
// reset reaches the state the app wrote to.
jest.mock('expo-secure-store', () => jest.requireActual('./test/fakeSecureStore'));

jest.mock('expo-notifications', () => jest.requireActual('./test/fakeNotifications'));

jest.mock('expo-task-manager', () => jest.requireActual('./test/fakeTaskManager'));

// Builds made for the stores carry their EAS project, which push tokens belong to.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  // Accepts the module with or without a default export.
  const constants = actual.default ?? actual;
  // Only the EAS project is forced: the rest of the real config and its extra stay. Spreading
  // undefined adds nothing, so with no expoConfig the result is just extra.eas.
  const expoConfig = {
    ...constants.expoConfig,
    extra: { ...constants.expoConfig?.extra, eas: { projectId: 'test-project' } },
  };
  return { __esModule: true, ...actual, default: { ...constants, expoConfig } };
});

jest.mock('socket.io-client', () => {
  const fake = jest.requireActual('./test/fakeSocket');
  // __esModule makes a default import read `default` instead of the whole object; named and
  // default imports then reach the same fake io.
  return { __esModule: true, io: fake.io, default: fake.io };
});

jest.mock('react-native-webview', () => {
  const fake = jest.requireActual('./test/fakeWebView');
  return { __esModule: true, WebView: fake.WebView, default: fake.WebView };
});

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The default answers are a phone with every permission granted, location services on and one
// fixed position. The fakes keep no state: hasStartedLocationUpdatesAsync says false even after a
// start, and watchPositionAsync never calls its callback, so a test that needs either must supply
// it.
jest.mock('expo-location', () => {
  const position = {
    coords: {
      latitude: -1.286389,
      longitude: 36.817223,
      altitude: null,
      accuracy: 10,
      altitudeAccuracy: null,
      heading: 0,
      speed: 0,
    },
    timestamp: 0,
  };
  // One object answers all four permission calls. A test should return its own object instead of
  // changing this one, or the change stays for later calls.
  const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  return {
    __esModule: true,
    Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
    PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
    requestForegroundPermissionsAsync: jest.fn(async () => granted),
    getForegroundPermissionsAsync: jest.fn(async () => granted),
    hasServicesEnabledAsync: jest.fn(async () => true),
    getCurrentPositionAsync: jest.fn(async () => position),
    getLastKnownPositionAsync: jest.fn(async () => position),
    watchPositionAsync: jest.fn(async () => ({ remove: jest.fn() })),
    ActivityType: { Other: 1, AutomotiveNavigation: 2, Fitness: 3, OtherNavigation: 4, Airborne: 5 },
    getBackgroundPermissionsAsync: jest.fn(async () => granted),
    requestBackgroundPermissionsAsync: jest.fn(async () => granted),
    startLocationUpdatesAsync: jest.fn(async () => undefined),
    stopLocationUpdatesAsync: jest.fn(async () => undefined),
    hasStartedLocationUpdatesAsync: jest.fn(async () => false),
    reverseGeocodeAsync: jest.fn(async () => []),
    geocodeAsync: jest.fn(async () => []),
  };
});

// Both launchers answer as if the user had cancelled, so a test that needs a picture must override
// the reply with assets.
jest.mock('expo-image-picker', () => {
  const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  return {
    __esModule: true,
    MediaTypeOptions: { All: 'All', Images: 'Images', Videos: 'Videos' },
    requestMediaLibraryPermissionsAsync: jest.fn(async () => granted),
    getMediaLibraryPermissionsAsync: jest.fn(async () => granted),
    launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
    requestCameraPermissionsAsync: jest.fn(async () => granted),
    getCameraPermissionsAsync: jest.fn(async () => granted),
    launchCameraAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  };
});

jest.mock('expo-audio', () => {
  // Each call builds a separate player, and useAudioPlayer does so on every render. Calling play()
  // does not turn `playing` true; tests look at the recorded calls instead.
  const makePlayer = () => ({
    play: jest.fn(),
    pause: jest.fn(),
    seekTo: jest.fn(async () => undefined),
    replace: jest.fn(),
    remove: jest.fn(),
    release: jest.fn(),
    loop: false,
    volume: 1,
    playing: false,
  });
  return {
    __esModule: true,
    createAudioPlayer: jest.fn(makePlayer),
    useAudioPlayer: jest.fn(makePlayer),
    setAudioModeAsync: jest.fn(async () => undefined),
    setIsAudioActiveAsync: jest.fn(async () => undefined),
  };
});

jest.mock('expo-clipboard', () => ({
  __esModule: true,
  setStringAsync: jest.fn(async () => true),
  getStringAsync: jest.fn(async () => ''),
  hasStringAsync: jest.fn(async () => false),
}));

// Runs after each test of every test file, since jest.config.js loads this setup for all of them.
// The clear is awaited so that the next test starts with an empty store.
afterEach(async () => {
  resetSockets();
  resetWebViews();
  resetSecureStore();
  resetNotifications();
  await AsyncStorage.clear();
});

jest.mock('expo-file-system', () => {
  // Holds the last text written per uri and is exported as `written`, so a test can read what the
  // app saved. It is shared by all File objects and lasts for the whole test file.
  const written: Record<string, string> = {};
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    create() {}
    write(text: string) {
      written[this.uri] = text;
    }
  }
  return { __esModule: true, File, Paths: { cache: { uri: 'file:///cache' } }, written };
});

jest.mock('expo-sharing', () => ({
  __esModule: true,
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

// Tests read English unless they switch; the phone's language is English here.
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
// The chosen language would otherwise carry over from a test that switched it to the next one in
// the same file.
afterEach(() => setAppLanguage('en'));
