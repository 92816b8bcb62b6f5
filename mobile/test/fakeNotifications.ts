// In-memory stand-in for expo-notifications: what the phone would ask, show and hand the app.
type Data = Record<string, unknown>;
type Permission = { granted: boolean; status: 'granted' | 'denied' | 'undetermined'; canAskAgain: boolean };
type Handler = {
  handleNotification: (n: unknown) => Promise<{ shouldShowBanner: boolean; shouldShowList: boolean }>;
};

/**
 * Shared by the whole module and read at call time, so a change made by a test shows in the app's
 * next call.
 */
const state = {
  permission: { granted: false, status: 'undetermined', canAskAgain: true } as Permission,
  /** What the person answers when asked. */
  answer: 'granted' as 'granted' | 'denied',
  asked: 0,
  token: 'ExponentPushToken[test-phone]',
  handler: null as Handler | null,
  tapListeners: new Set<(response: unknown) => void>(),
  tokenListeners: new Set<() => void>(),
  lastResponse: null as unknown,
  channels: {} as Record<string, unknown>,
};

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';
export const AndroidImportance = { DEFAULT: 5, HIGH: 6, MAX: 7 };
export const AndroidNotificationVisibility = { PUBLIC: 1, PRIVATE: 0, SECRET: -1 };
export const AndroidAudioUsage = { NOTIFICATION: 5, NOTIFICATION_RINGTONE: 6 };
export const AndroidAudioContentType = { SONIFICATION: 4 };
export const IosAuthorizationStatus = { NOT_DETERMINED: 0, DENIED: 1, AUTHORIZED: 2, PROVISIONAL: 3 };

export const getPermissionsAsync = jest.fn(async () => state.permission);
/**
 * Counts every call, even once the permission is settled. From 'undetermined' with answer
 * 'denied', the first call gives granted false, status 'denied', canAskAgain false; a second
 * returns that same object and only raises `asked` to 2.
 */
export const requestPermissionsAsync = jest.fn(async () => {
  state.asked += 1;
  if (state.permission.status === 'undetermined') {
    const granted = state.answer === 'granted';
    // Puts a new object in place instead of changing the old one, so a permission the app read
    // earlier keeps its values.
    state.permission = { granted, status: state.answer, canAskAgain: false };
  }
  return state.permission;
});
export const getExpoPushTokenAsync = jest.fn(async () => ({ type: 'expo', data: state.token }));
export const setNotificationHandler = jest.fn((handler: Handler | null) => {
  state.handler = handler;
});
export const setNotificationChannelAsync = jest.fn(async (id: string, channel: unknown) => {
  state.channels[id] = channel;
  return channel;
});
/**
 * A Set holds the listeners, so adding the same function twice registers it once and one
 * `remove()` takes it away.
 */
export const addPushTokenListener = jest.fn((listener: () => void) => {
  state.tokenListeners.add(listener);
  return { remove: () => state.tokenListeners.delete(listener) };
});
export const addNotificationResponseReceivedListener = jest.fn((listener: (r: unknown) => void) => {
  state.tapListeners.add(listener);
  return { remove: () => state.tapListeners.delete(listener) };
});
/**
 * Reading does not use the response up: it comes back on every call until it is cleared or the
 * state is reset.
 */
export const getLastNotificationResponseAsync = jest.fn(async () => state.lastResponse);
export const clearLastNotificationResponseAsync = jest.fn(async () => {
  state.lastResponse = null;
});

/**
 * The app's data sits at `request.content.data`; the identifier is the same for every
 * notification.
 */
const notification = (data: Data) => ({
  request: { identifier: 'n', content: { title: 't', body: 'b', data } },
});
const response = (data: Data) => ({
  actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
  notification: notification(data),
});

/** The person taps a notification carrying this data while the app runs. */
export function tapNotification(data: Data): void {
  // Loops over a copy, so a listener that removes itself or adds another does not change who gets
  // this tap.
  for (const listener of [...state.tapListeners]) listener(response(data));
}

/** The app is started by a tap on a notification carrying this data. */
export function startedByTap(data: Data): void {
  // Only stores the response and calls no listener, so use it before the app asks for its last
  // response.
  state.lastResponse = response(data);
}

/** A push arrives while the app is open: whether the phone would show it. */
export async function arriveWhileOpen(data: Data): Promise<boolean> {
  if (!state.handler) throw new Error('no notification handler is set');
  const behaviour = await state.handler.handleNotification(notification(data));
  // Only the banner answer counts here; `shouldShowList` is not looked at.
  return behaviour.shouldShowBanner;
}

/**
 * Hands out the live object, not a copy. A reset changes it in place but replaces `channels` and
 * `permission`, so read those afresh.
 */
export function notificationState() {
  return state;
}

/** The phone's notifications permission as it stands before the test. */
export function allowNotifications(
  status: Permission['status'],
  answer: 'granted' | 'denied' = 'granted',
): void {
  // Only 'undetermined' leaves canAskAgain true; 'granted' and 'denied' both count as already
  // answered.
  state.permission = { granted: status === 'granted', status, canAskAgain: status === 'undetermined' };
  state.answer = answer;
}

/**
 * The default argument also sets the answer back to 'granted'. The token and the call records of
 * the mocks stay as they are.
 */
export function resetNotifications(): void {
  allowNotifications('undetermined');
  state.asked = 0;
  state.handler = null;
  state.tapListeners.clear();
  state.tokenListeners.clear();
  state.lastResponse = null;
  state.channels = {};
}
