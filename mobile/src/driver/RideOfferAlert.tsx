/*
 * Shows a driver one incoming ride at a time and carries the answer to the server. Offers come
 * from the socket, the poll and a push, and pass through `show`, which takes one only while none
 * is on display. The `shown` ref is what asynchronous code trusts, while the `offer` state drives
 * rendering, so the two have to change together. Closing goes by ride id, which keeps a late
 * answer for an old ride from removing a newer one. The sound and all offer state last for one
 * enabled period.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRealtimeEvent } from '../core/realtimeHooks';
import { useT } from '../i18n';
import {
  type ListedOffer,
  useAcceptOffer,
  useDeclineOffer,
  useOfferEvents,
  usePolledOffers,
  withIdentity,
} from '../queries/offers';
import { colors } from '../ui/colors';

import { type AlertSound, createAlertSound } from './alertSound';
import { FlashingEdge } from './FlashingEdge';
import { alertTitle, offerAnnouncement, offerDistance, offerTripLine } from './format';
import { startOfferBuzz, stopOfferBuzz } from './offerBuzz';
import { offerSoundOn } from './offerSound';
import { type AskedOffer, useAskedOffer } from './useAskedOffer';

/**
 * The tests step their clock by a literal 8000, so changing this value means changing them too.
 */
export const OFFER_ALERT_POLL_MS = 8000;

export type RideOfferAlertProps = {
  /**
   * Turning this off hides the pop-up, unloads the sound and forgets the current offer.
   */
  enabled: boolean;
  /**
   * Called after the server has accepted and the pop-up has closed, never for a failed accept.
   */
  onAccept: (rideId: string) => void;
  /** An offer a push brought: shown if it still stands. */
  asked?: AskedOffer | null;
};

/** The driver's pop-up for an incoming ride, with a looping sound, over every screen of the shell. */
export function RideOfferAlert({ enabled, onAccept, asked }: RideOfferAlertProps) {
  const t = useT();
  const insets = useSafeAreaInsets();
  const [offer, setOffer] = useState<ListedOffer | null>(null);
  const [busy, setBusy] = useState(false);
  // Handlers and the poll read the latest shown offer, not the one of their first render.
  const shown = useRef<ListedOffer | null>(null);
  // Null outside an enabled period, hence the optional calls on it.
  const sound = useRef<AlertSound | null>(null);
  // True between the enabling effect and its cleanup; code resuming after an await checks it
  // before setting state or calling the parent.
  const alive = useRef(false);
  // Lets `accept` reach the newest callback without being rebuilt whenever the parent passes a new
  // function.
  const onAcceptRef = useRef(onAccept);
  useEffect(() => {
    onAcceptRef.current = onAccept;
  }, [onAccept]);

  const clear = useCallback((rideId: string) => {
    // Only the offer that was meant: a newer one may already be showing.
    if (shown.current?.id !== rideId) return;
    // The ref is freed at once, so an offer arriving before the next render can already take the
    // slot.
    shown.current = null;
    if (alive.current) setOffer(null);
  }, []);

  // Payloads come in raw, and `withIdentity` settles the id: `{ rideId: 'ride-r' }` is shown as
  // ride-r, while one without any id is ignored. Setting the ref synchronously makes a second
  // offer in the same tick see the slot as taken.
  const show = useCallback((payload: unknown) => {
    const next = withIdentity(payload);
    if (!next || shown.current) return;
    shown.current = next;
    setOffer(next);
    startOfferBuzz();
    // The driver may have turned the sound off: the edge still flashes and the phone still buzzes.
    void offerSoundOn().then((on) => {
      // The preference arrives later, so the offer may have been answered meanwhile; without the
      // second check the sound would start for a ride no longer shown.
      if (on && shown.current === next) void sound.current?.play();
    });
  }, []);

  const close = useCallback(
    async (rideId: string) => {
      if (shown.current?.id !== rideId) return;
      stopOfferBuzz();
      // While this waits, a `ride_taken` may free the slot and a new offer fill it, so `clear`
      // compares the id again.
      await sound.current?.stop();
      clear(rideId);
    },
    [clear],
  );

  // The sound lives for one enabled period: loaded on the first offer, replayed for the next.
  useEffect(() => {
    if (!enabled) return undefined;
    alive.current = true;
    // The local name ensures the cleanup unloads the sound this run created, even if the ref has
    // moved on.
    const own = createAlertSound();
    sound.current = own;
    return () => {
      alive.current = false;
      stopOfferBuzz();
      own.unload();
      if (sound.current === own) sound.current = null;
      shown.current = null;
      setOffer(null);
      setBusy(false);
    };
  }, [enabled]);

  useRealtimeEvent('ride_offer', show, enabled);
  useRealtimeEvent(
    'ride_taken',
    (payload) => {
      // Unlike `close`, this does not wait for the sound to stop, so the slot is free for the next
      // offer immediately.
      const current = shown.current;
      if (!current || payload?.rideId !== current.id) return;
      stopOfferBuzz();
      void sound.current?.stop();
      clear(current.id);
    },
    enabled,
  );

  useOfferEvents(enabled);
  usePolledOffers({
    enabled,
    everyMs: OFFER_ALERT_POLL_MS,
    // A function, so each poll reads the ref as it is then, not as it was at render.
    wanted: () => !shown.current,
    onList: (list: ListedOffer[]) => {
      // Only the first entry is used; the others can show on a later poll if they are still
      // listed.
      if (list[0]) show(list[0]);
    },
  });
  useAskedOffer(asked, enabled, shown, show);

  const { mutateAsync: acceptOffer } = useAcceptOffer();
  const declineOffer = useDeclineOffer();
  // Keeps `current` for the whole run, since `shown` may hold another ride by the time the server
  // answers. Success and failure both close by that id: if ride-a was taken and ride-b is up,
  // closing ride-a does nothing.
  const accept = useCallback(async () => {
    const current = shown.current;
    if (!current) return;
    setBusy(true);
    let accepted = false;
    try {
      await acceptOffer(current.id);
      accepted = true;
    } catch {
      // Taken by someone else or gone: the sheet simply goes.
    }
    await close(current.id);
    if (alive.current) setBusy(false);
    // Runs after closing, so the parent is told once the pop-up is out of the way.
    if (accepted && alive.current) onAcceptRef.current(current.id);
  }, [acceptOffer, close]);

  // Closes first and does not wait for the request, so a slow or failed decline never holds the
  // pop-up open.
  const decline = useCallback(async () => {
    const current = shown.current;
    if (!current) return;
    await close(current.id);
    declineOffer(current.id);
  }, [close, declineOffer]);

  // A screen reader says what arrived the moment the pop-up opens, not only that something did.
  const spoken = offer ? offerAnnouncement(offer) : null;
  // Keyed on the text, so re-renders of the same offer are not read out again. Closing turns it
  // null, which lets an identical offer be announced later.
  useEffect(() => {
    if (spoken) AccessibilityInfo.announceForAccessibility(spoken);
  }, [spoken]);

  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (!enabled) return null;
  const distance = offer ? offerDistance(offer) : null;
  const trip = offer ? offerTripLine(offer) : null;

  return (
    <Modal
      visible={offer !== null}
      transparent
      animationType="slide"
      onRequestClose={() => {
        // Ignored during an accept, in line with the disabled buttons, so one ride is not accepted
        // and declined at once.
        if (!busy) void decline();
      }}
    >
      <View style={styles.backdrop} testID="ride-offer-alert">
        {offer ? (
          <View
            style={[styles.sheet, { paddingBottom: 24 + insets.bottom }]}
            role="dialog"
            aria-modal
            aria-label={spoken ?? undefined}
            accessibilityViewIsModal
          >
            <FlashingEdge />
            <Text style={styles.kicker}>{t('driver.rideNearby')}</Text>
            <Text style={styles.title} testID="ride-offer-alert-title">
              {alertTitle(offer)}
            </Text>
            <Text style={styles.line}>{offer.pickupAddress || t('booking.pickup')}</Text>
            <Text style={styles.line}>
              {t('driver.toPlace', { place: offer.dropoffAddress || t('driver.dropoffPlace') })}
            </Text>
            {distance ? <Text style={styles.distance}>{distance}</Text> : null}
            {trip ? (
              <Text style={styles.distance} testID="ride-offer-trip">
                {trip}
              </Text>
            ) : null}
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => void accept()}
              style={[styles.button, styles.accept, busy && styles.disabled]}
              testID="ride-offer-accept"
            >
              {busy ? <ActivityIndicator color={colors.white} size="small" style={styles.spinner} /> : null}
              <Text style={styles.acceptText}>{busy ? t('driver.accepting') : t('driver.accept')}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => void decline()}
              style={[styles.button, styles.decline, busy && styles.disabled]}
              testID="ride-offer-decline"
            >
              <Text style={styles.declineText}>{t('driver.decline')}</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

export default RideOfferAlert;

/**
 * Later entries in a style array win: `accept` replaces the 8 of top margin from `button` with 14,
 * while `decline` keeps the 8.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.45)' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 20,
    gap: 6,
  },
  kicker: { color: colors.accent, fontSize: 13, fontWeight: '700', letterSpacing: 0.3 },
  title: { color: colors.text, fontSize: 22, fontWeight: '800', marginBottom: 4 },
  line: { color: colors.text, fontSize: 15 },
  distance: { color: colors.muted, fontSize: 13 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 14,
    paddingVertical: 14,
    marginTop: 8,
  },
  accept: { backgroundColor: colors.accent, marginTop: 14 },
  acceptText: { color: colors.white, fontSize: 16, fontWeight: '700' },
  decline: { backgroundColor: colors.bgSoft, borderWidth: 1, borderColor: colors.border },
  declineText: { color: colors.danger, fontSize: 16, fontWeight: '700' },
  disabled: { opacity: 0.6 },
  spinner: { marginRight: 8 },
});
