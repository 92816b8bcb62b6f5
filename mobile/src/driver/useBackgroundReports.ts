import * as Location from 'expo-location';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Linking } from 'react-native';

import { showAlert } from '../core/alert';

import { backgroundLocation } from './backgroundLocation';

export const ALWAYS_TITLE = 'Get offers with the screen off';
export const ALWAYS_TEXT =
  'While you are online, Zaviro needs your location all the time, so ride offers near you reach you even when the app is closed or the screen is off. It stops when you go offline. On the next screen, choose “Allow all the time”.';
export const LIMITED_TEXT = 'Offers reach you only while Zaviro is open';

function confirmAlways(): Promise<boolean> {
  return new Promise((resolve) =>
    showAlert(ALWAYS_TITLE, ALWAYS_TEXT, [
      { text: 'Not now', style: 'cancel', onPress: () => resolve(false) },
      { text: 'Continue', onPress: () => resolve(true) },
    ]),
  );
}

/**
 * Position reports that go on in the background while the driver is online. They start with
 * going online (where the phone allows it) and stop with going offline; a dashboard that goes
 * away leaves them running. `limited` says the phone reports only while the app is open.
 */
export function useBackgroundReports(online: boolean): {
  limited: boolean;
  /** Right after going online, and from the notice: the permission flow, explained. */
  askAlways: (fromNotice?: boolean) => Promise<void>;
} {
  const [limited, setLimited] = useState(false);
  const alive = useRef(true);
  // "Not now" holds for this dashboard, until the driver asks from the notice.
  const notNow = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const settle = useCallback((running: boolean) => {
    if (alive.current) setLimited(!running);
  }, []);

  useEffect(() => {
    if (!online) {
      setLimited(false);
      backgroundLocation.stop().catch(() => undefined);
      return;
    }
    backgroundLocation
      .start()
      .then(settle)
      .catch(() => settle(false));
  }, [online, settle]);

  const askAlways = useCallback(
    async (fromNotice = false) => {
      try {
        // "While using the app" comes first; without it there is nothing to extend.
        const inUse = await Location.requestForegroundPermissionsAsync();
        if (!inUse.granted) return settle(false);
        let always = await backgroundLocation.permission();
        if (always === 'undetermined') {
          if (notNow.current && !fromNotice) return settle(false);
          if (!(await confirmAlways())) {
            notNow.current = true;
            return settle(false);
          }
          always = await backgroundLocation.ask();
        } else if (always === 'denied') {
          // The phone will not ask again: only its settings can change it.
          if (fromNotice) await Linking.openSettings().catch(() => undefined);
          return settle(false);
        }
        return settle(always === 'granted' && (await backgroundLocation.start()));
      } catch {
        return settle(false);
      }
    },
    [settle],
  );

  return { limited, askAlways };
}
