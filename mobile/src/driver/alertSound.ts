import { type AudioPlayer, createAudioPlayer, setAudioModeAsync } from 'expo-audio';

export interface AlertSound {
  /** Starts the looping alert from its beginning; loads it on first use. Never fails. */
  play(): Promise<void>;
  /** Stops the alert and keeps it loaded. Never fails. */
  stop(): Promise<void>;
  /** Frees the player; later calls do nothing. */
  unload(): void;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports -- bundled assets are required
const RIDE_ALERT = require('../../assets/ride-alert.wav') as number;

/** One alert sound for one enabled period of the offer pop-up. */
export function createAlertSound(source: number = RIDE_ALERT): AlertSound {
  let player: AudioPlayer | null = null;
  let wanted = false;
  let unloaded = false;

  return {
    async play() {
      wanted = true;
      try {
        // Ring through a silenced phone and keep full volume when other audio starts.
        await setAudioModeAsync({ playsInSilentMode: true, interruptionMode: 'doNotMix' });
      } catch {
        // Without the mode the sound may be quieter on some phones, but it still plays.
      }
      // The sheet may have closed while the mode was being set.
      if (!wanted || unloaded) return;
      try {
        if (player) {
          player.loop = true;
          await player.seekTo(0);
          if (!wanted || unloaded) return;
          player.play();
        } else {
          player = createAudioPlayer(source);
          player.loop = true;
          player.volume = 1;
          player.play();
        }
      } catch {
        // The sheet shows without sound.
      }
    },
    async stop() {
      wanted = false;
      try {
        player?.pause();
      } catch {
        // Nothing more to do: the next offer tries again.
      }
    },
    unload() {
      wanted = false;
      unloaded = true;
      try {
        player?.pause();
        player?.remove();
      } catch {
        // Already gone.
      }
      player = null;
    },
  };
}
