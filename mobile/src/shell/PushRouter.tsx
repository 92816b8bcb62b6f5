import { type RefObject, useEffect, useRef } from 'react';

import { deviceNotifications } from '../core/deviceNotifications';
import { registerPush } from '../core/pushRegistration';

import { destinationOf, type OnScreen, type PushDestination, showWhileOpen } from './pushRouting';

type Props = {
  isDriver: boolean;
  /** What the shell shows right now. */
  screen: RefObject<OnScreen>;
  go: (destination: PushDestination) => void;
};

/**
 * The signed-in app's side of pushes: this phone's address kept at the server, a tapped push
 * opening its place, and one that arrives while the app is open shown only when the screen does
 * not already say it (an offer goes straight to the pop-up).
 */
export function PushRouter({ isDriver, screen, go }: Props): null {
  const latest = useRef({ isDriver, go });
  useEffect(() => {
    latest.current = { isDriver, go };
  }, [isDriver, go]);

  useEffect(() => {
    deviceNotifications.setUp((push) => {
      const { isDriver: driver, go: open } = latest.current;
      if (push.open === 'offer') {
        const destination = destinationOf(push, driver, false);
        if (destination) open(destination);
      }
      return showWhileOpen(push, screen.current ?? { route: 'TabRoot' });
    });
    const stopTaps = deviceNotifications.onTap((push) => {
      const destination = destinationOf(push, latest.current.isDriver, true);
      if (destination) latest.current.go(destination);
    });
    // Only where the person already said yes: asking waits for going online or booking.
    void registerPush({ ask: false });
    const stopTokens = deviceNotifications.onTokenChange(() => void registerPush({ ask: false }));
    return () => {
      stopTaps();
      stopTokens();
    };
  }, [screen]);

  return null;
}
