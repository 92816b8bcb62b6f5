/*
 * Raises an SOS alert on opening and feeds the phone's position to it until the screen is left.
 * Two effects start together: one posts the alert through raise, the other asks for location
 * permission and starts a watch. They meet in the refs: the watch stores each fix in unsent, raise
 * stores the confirmed id in alertId, and sendPosition sends when both are present, so either may
 * finish first. What the user reads comes from the state step (sending, sent or failed) and, apart
 * from it, from tracking, so a location failure doesn't turn a raised alert into a failed one.
 */
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import * as Location from 'expo-location';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '../core/alert';
import { api } from '../core/api';
import { useShown } from '../core/useShown';
import { ScreenTabBar } from '../navigation/tabBridge';
import { type ShellStackParamList } from '../navigation/types';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';

import { dialNumber } from './dialer';
import { EMERGENCY_NUMBER, OTHER_EMERGENCY_NUMBER } from './emergency';
import { isSosAlert, SOS_POSITION_EVERY_MS, sosLines, type SosState } from './emergencyRules';
import { type RideFields } from './safetyRules';
import { shareTrip } from './shareTrip';

type Props = NativeStackScreenProps<ShellStackParamList, 'Emergency'>;
/**
 * These key names go straight into the request bodies: the POST spreads them beside rideId, and
 * the PATCH sends the object as it is.
 */
type Position = { lat: number; lng: number };

// The alert must not wait on the phone's location for longer than this.
const QUICK_FIX_MS = 1500;

/**
 * Options for a JSON POST. JSON.stringify drops keys whose value is undefined.
 */
const post = (body: unknown) => ({ method: 'POST', body: JSON.stringify(body) });

/** A position the phone already has: never a permission prompt or a wait for a new fix. */
async function quickPosition(): Promise<Position | null> {
  // raise awaits this outside its own try, so a rejection here would stop the alert before it is
  // posted. Every failure therefore ends as null, which means "send without a position".
  try {
    const permission = await Location.getForegroundPermissionsAsync();
    // Reads the permission without asking for it. The prompt belongs to the watch effect, where
    // waiting for an answer does not hold up the alert.
    if (permission.status !== 'granted') return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves with null instead of rejecting, so a slow lookup looks the same as an unknown
    // position. A lookup that answers after 200 ms wins the race; one that needs 2000 ms loses to
    // this at 1500 ms, and its later answer is ignored.
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), QUICK_FIX_MS);
    });
    // The timer is cleared whichever side settles first, so a quick lookup leaves no timeout
    // pending.
    const known = await Promise.race([Location.getLastKnownPositionAsync(), late]).finally(() =>
      clearTimeout(timer),
    );
    return known ? { lat: known.coords.latitude, lng: known.coords.longitude } : null;
  } catch {
    return null;
  }
}

/**
 * Opened by the emergency button, after the dialer: raises the alert at once and, while the
 * screen stays open, keeps sending the phone's position to it.
 */
export function EmergencyScreen({ route, navigation }: Props) {
  // Missing when the screen is opened without a trip. The alert is then posted without a ride, and
  // the share button is not rendered.
  const rideId = route.params?.rideId;
  const [state, setState] = useState<SosState>({ step: 'sending' });
  // Null until the permission and the watch have settled, then true or false. Refusal and a
  // failing watch both end as false.
  const [tracking, setTracking] = useState<boolean | null>(null);
  const [sharing, setSharing] = useState(false);
  const isShown = useShown();
  // Kept in refs because the watch callback outlives the render that created it and must read
  // current values; changing them needs no new render either.
  const alertId = useRef<string | null>(null);
  // Time of the last position update in milliseconds. Starting at 0 lets the first fix through the
  // interval check at once.
  const lastSent = useRef(0);
  // The latest fix not yet sent: a phone at rest may not report again for a long while.
  const unsent = useRef<Position | null>(null);

  // Called from two places: by the watch for each new fix, and by raise once the id is known. It
  // returns without touching unsent when there is no id, no fix or too little time since the last
  // send, so a held fix stays until a later call sends it or a newer fix replaces it.
  const sendPosition = useCallback(() => {
    const id = alertId.current;
    const position = unsent.current;
    const now = Date.now();
    if (!id || !position || now - lastSent.current < SOS_POSITION_EVERY_MS) return;
    // Both refs change before the request starts, so a second call during the request finds
    // nothing to send. A failed update is swallowed and its fix is not put back; the next fix from
    // the watch carries on.
    unsent.current = null;
    lastSent.current = now;
    api(`/safety/sos/${encodeURIComponent(id)}`, { method: 'PATCH', body: JSON.stringify(position) }).catch(
      () => undefined,
    );
  }, []);

  // Serves both the first alert and the "Try again" button. Going back to 'sending' also removes
  // that button, which is rendered in the 'failed' step, until this attempt ends.
  const raise = useCallback(async () => {
    setState({ step: 'sending' });
    const position = await quickPosition();
    try {
      // The body holds just what is known: with a trip and a position it is rideId, lat and lng.
      // Spreading a null position adds no keys, so with neither the body is an empty object.
      const alert = await api<unknown>('/safety/sos', post({ ...(rideId ? { rideId } : {}), ...position }));
      if (!isShown()) return;
      // A reply without the expected shape is treated like a failed request: the throw lands in
      // the catch below, which shows the message and offers a retry.
      if (!isSosAlert(alert)) throw new Error('The safety team did not confirm the alert.');
      // Must be set before sendPosition runs, which gives up without an id.
      alertId.current = alert.id;
      setState({ step: 'sent', alert });
      // Sends a fix that the watch delivered while the alert was still being posted; until now it
      // had no id to go to.
      sendPosition();
    } catch (error) {
      if (isShown()) setState({ step: 'failed', message: (error as Error).message });
    }
  }, [rideId, isShown, sendPosition]);

  // Runs again whenever raise gets a new identity, and each run posts an alert. The dependencies
  // of raise, isShown among them, therefore have to stay the same between renders.
  useEffect(() => {
    void raise();
  }, [raise]);

  // The position follows the phone for as long as this screen is open.
  useEffect(() => {
    // Set by the cleanup, which may run while either await below is pending. Later steps check it
    // before they prompt a state change or store a fix.
    let gone = false;
    let watch: Location.LocationSubscription | null = null;
    (async () => {
      const permission = await Location.requestForegroundPermissionsAsync();
      if (gone) return;
      if (permission.status !== 'granted') {
        setTracking(false);
        return;
      }
      const subscription = await Location.watchPositionAsync(
        { accuracy: Location.Accuracy.High, timeInterval: SOS_POSITION_EVERY_MS, distanceInterval: 10 },
        (update) => {
          if (gone) return;
          unsent.current = { lat: update.coords.latitude, lng: update.coords.longitude };
          sendPosition();
        },
      );
      // The screen was left while the watch was starting. The cleanup ran when watch was still
      // null and could not remove it, so it is removed here; otherwise the phone would go on being
      // tracked.
      if (gone) subscription.remove();
      else {
        watch = subscription;
        setTracking(true);
      }
    })().catch(() => {
      if (!gone) setTracking(false);
    });
    return () => {
      gone = true;
      watch?.remove();
    };
  }, [sendPosition]);

  // Loads the ride afresh at each press, so the shared text does not depend on anything this
  // screen holds. The button is disabled while sharing is true.
  const share = async () => {
    if (!rideId) return;
    setSharing(true);
    try {
      const ride = await api<RideFields | null>(`/rides/${encodeURIComponent(rideId)}`);
      await shareTrip(ride, rideId);
    } catch (error) {
      if (isShown()) showAlert('Share failed', (error as Error).message);
    } finally {
      if (isShown()) setSharing(false);
    }
  };

  const lines = sosLines(state);
  return (
    <SafeAreaView style={styles.safe} edges={['top']} testID="emergency-screen">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <Ionicons name="alert-circle-outline" size={28} color={colors.white} />
          <Text style={styles.headerText}>Emergency</Text>
        </View>

        <View style={styles.card} testID="sos-status">
          {state.step === 'sending' ? <ActivityIndicator color={colors.danger} /> : null}
          {state.step === 'sent' ? (
            <Ionicons name="checkmark-circle-outline" size={26} color={colors.accent} />
          ) : null}
          <Text style={styles.headline}>{lines.headline}</Text>
          <Text style={styles.detail}>{lines.detail}</Text>
          {state.step === 'failed' ? (
            <Pressable
              onPress={() => void raise()}
              style={styles.retry}
              accessibilityRole="button"
              testID="sos-retry"
            >
              <Text style={styles.retryText}>Try again</Text>
            </Pressable>
          ) : null}
        </View>

        <Text style={styles.tracking} testID="sos-tracking">
          {tracking === false
            ? 'Location is off: the safety team sees your trip’s last known position.'
            : 'Your live position is shared with the safety team while this screen is open.'}
        </Text>

        <Pressable
          onPress={() => dialNumber(EMERGENCY_NUMBER)}
          style={[styles.call, styles.callMain]}
          accessibilityRole="button"
          testID="call-999"
        >
          <Ionicons name="call-outline" size={22} color={colors.white} />
          <Text style={styles.callText}>Call {EMERGENCY_NUMBER}</Text>
        </Pressable>
        <Pressable
          onPress={() => dialNumber(OTHER_EMERGENCY_NUMBER)}
          style={styles.call}
          accessibilityRole="button"
          testID="call-112"
        >
          <Ionicons name="call-outline" size={20} color={colors.danger} />
          <Text style={styles.callOtherText}>Call {OTHER_EMERGENCY_NUMBER}</Text>
        </Pressable>
        {rideId ? (
          <Pressable
            onPress={() => void share()}
            disabled={sharing}
            style={styles.call}
            accessibilityRole="button"
            testID="sos-share"
          >
            {sharing ? (
              <ActivityIndicator color={colors.accent} />
            ) : (
              <Ionicons name="share-social-outline" size={20} color={colors.accent} />
            )}
            <Text style={styles.shareText}>Share trip</Text>
          </Pressable>
        ) : null}
        <Pressable
          onPress={() => navigation.goBack()}
          style={styles.close}
          accessibilityRole="button"
          testID="sos-close"
        >
          <Text style={styles.closeText}>Close</Text>
        </Pressable>
        <View style={styles.barRoom} />
      </ScrollView>
      <ScreenTabBar />
    </SafeAreaView>
  );
}

export default EmergencyScreen;

/**
 * callMain is listed after call on the main button, so its fill, border colour and height of 60
 * win over the plain height of 52.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 20, gap: 12 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: colors.danger,
    borderRadius: 18,
    padding: 16,
  },
  headerText: { color: colors.white, fontSize: 26, fontWeight: '800' },
  card: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgSoft,
    padding: 16,
    gap: 6,
    alignItems: 'flex-start',
  },
  headline: { fontSize: 18, fontWeight: '800', color: colors.text },
  detail: { fontSize: 15, color: colors.muted },
  retry: {
    marginTop: 6,
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 10,
    backgroundColor: colors.danger,
  },
  retryText: { color: colors.white, fontWeight: '700' },
  tracking: { fontSize: 13, color: colors.muted },
  call: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 52,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
  },
  callMain: { backgroundColor: colors.danger, borderColor: colors.danger, minHeight: 60 },
  callText: { color: colors.white, fontSize: 20, fontWeight: '800' },
  callOtherText: { color: colors.danger, fontSize: 16, fontWeight: '700' },
  shareText: { color: colors.accent, fontSize: 16, fontWeight: '700' },
  close: { alignItems: 'center', paddingVertical: 14 },
  closeText: { color: colors.muted, fontSize: 16, fontWeight: '700' },
  barRoom: { height: 100 },
});
