import { type ConfigContext, type ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withInfoPlist } from 'expo/config-plugins';

import release from './appVersion.json';

/**
 * One config for every build. `APP_VARIANT` (set by each profile in eas.json) picks what differs:
 * only a development build talks plain HTTP to a computer on the LAN, and it gets its own id so it
 * can sit beside the store app. Anything unset builds as production.
 */
type Variant = 'development' | 'preview' | 'production';
const variant: Variant = ((v) => (v === 'development' || v === 'preview' ? v : 'production'))(
  process.env.APP_VARIANT,
);
const development = variant === 'development';

const ID = development ? 'ke.zaviro.app.dev' : 'ke.zaviro.app';

const TEXTS = {
  locationWhenInUse:
    'Zaviro uses your location to set your pickup and, while you drive, to send you ride offers near you and show your rider where you are.',
  locationAlways:
    'While you are online as a driver, Zaviro shares your location even when the app is closed or the screen is off, so ride offers near you keep reaching you. It stops when you go offline.',
  camera: 'Zaviro uses the camera to photograph the log book and number plate of your vehicle.',
  photos: 'Zaviro uses your photos for the log book and number plate of your vehicle.',
};

// Added by the template or by libraries for features the app does not use.
const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.ACTIVITY_RECOGNITION',
];

// Libraries ask iOS for more than the app uses: expo-task-manager for background fetch (location is
// the only background work), the development client for the local network, which only a
// development build needs to find the bundler on the computer.
const withOnlyUsedIosKeys: ConfigPlugin = (config) =>
  withInfoPlist(config, (plist) => {
    const modes = plist.modResults.UIBackgroundModes;
    if (Array.isArray(modes)) plist.modResults.UIBackgroundModes = modes.filter((m) => m !== 'fetch');
    if (!development) {
      delete plist.modResults.NSLocalNetworkUsageDescription;
      delete plist.modResults.NSBonjourServices;
    }
    return plist;
  });

export default ({ config }: ConfigContext): ExpoConfig =>
  withOnlyUsedIosKeys({
    ...config,
    name: development ? 'Zaviro (dev)' : 'Zaviro',
    slug: 'zaviro',
    scheme: development ? 'zaviro-dev' : 'zaviro',
    owner: process.env.EXPO_OWNER || undefined,
    version: release.version,
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    ios: {
      bundleIdentifier: ID,
      buildNumber: String(release.build),
      supportsTablet: false,
      infoPlist: {
        // Plain HTTP (a backend on the LAN) only in a development build.
        NSAppTransportSecurity: development
          ? { NSAllowsArbitraryLoads: true, NSAllowsLocalNetworking: true }
          : { NSAllowsArbitraryLoads: false },
        ITSAppUsesNonExemptEncryption: false,
      },
      entitlements: {
        // Ride offers break through a Focus, as a call would.
        'com.apple.developer.usernotifications.time-sensitive': true,
      },
    },
    android: {
      package: ID,
      versionCode: release.build,
      adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#FFFFFF' },
      // Firebase's file for this package, needed for push on Android (an EAS file variable in CI).
      googleServicesFile: process.env.GOOGLE_SERVICES_JSON || undefined,
      permissions: [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.CAMERA',
        'android.permission.VIBRATE',
      ],
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
      name: 'Zaviro',
      themeColor: '#086531',
    },
    plugins: [
      [
        'expo-splash-screen',
        { image: './assets/logo.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: '#FFFFFF' },
      ],
      ['expo-secure-store', { faceIDPermission: false }],
      [
        'expo-location',
        {
          locationWhenInUsePermission: TEXTS.locationWhenInUse,
          locationAlwaysAndWhenInUsePermission: TEXTS.locationAlways,
          locationAlwaysPermission: TEXTS.locationAlways,
          locationFullAccuracyPermission: false,
          motionUsagePermission: false,
          isIosBackgroundLocationEnabled: true,
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
        },
      ],
      [
        'expo-image-picker',
        { photosPermission: TEXTS.photos, cameraPermission: TEXTS.camera, microphonePermission: false },
      ],
      [
        'expo-audio',
        { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false },
      ],
      [
        'expo-notifications',
        {
          mode: development ? 'development' : 'production',
          sounds: ['./assets/ride-alert.wav'],
          color: '#086531',
        },
      ],
    ],
    extra: {
      appBuild: release.build,
      variant,
      // The EAS project the push tokens belong to (`eas init` prints it).
      ...(process.env.EAS_PROJECT_ID ? { eas: { projectId: process.env.EAS_PROJECT_ID } } : {}),
    },
  });
