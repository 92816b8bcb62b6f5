import { Vibration } from 'react-native';

// A long buzz, then a pause, repeated until the offer is answered.
const PATTERN = [0, 700, 800];

/** Vibrates the phone while an offer waits, so a driver who cannot hear the sound still feels it. */
export function startOfferBuzz(): void {
  try {
    Vibration.vibrate(PATTERN, true);
  } catch {
    // A phone without a vibrator still flashes the pop-up.
  }
}

export function stopOfferBuzz(): void {
  try {
    Vibration.cancel();
  } catch {
    // Nothing was buzzing.
  }
}
