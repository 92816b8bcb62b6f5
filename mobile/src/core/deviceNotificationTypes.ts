import { type PushData, type PushPlatform } from '@zaviro/contract';

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** What a push carried, as far as it could be read: nothing in it is trusted to be there. */
export type ReceivedPush = Partial<PushData>;

/** The phone's notifications, one interface for each platform's adapter. */
export interface DeviceNotifications {
  /** The channels pushes ring on, and whether one arriving while the app is open is shown. */
  setUp(showWhileOpen: (push: ReceivedPush) => boolean): void;
  permission(): Promise<NotificationPermission>;
  /** Asks the person; answers at once, without asking, when they have already said. */
  ask(): Promise<NotificationPermission>;
  /** This phone's address at the push service; null where it has none (a simulator, the web). */
  pushToken(): Promise<{ token: string; platform: PushPlatform } | null>;
  onTokenChange(listener: () => void): () => void;
  /** Each tap on a notification, the one that started the app included. */
  onTap(listener: (push: ReceivedPush) => void): () => void;
}
