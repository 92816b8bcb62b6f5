/*
 * Lets a user request a courier and follow their parcels on a map. The parcel list comes from the
 * shared requests query and is reloaded by an interval, by realtime events, after a reconnect, on
 * a row press and after a successful send. The selected id is local state, and the displayed
 * parcel is worked out again from id and list on every render. The interval must be cleared before
 * another starts and when the screen goes away.
 */
import { focusManager } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../core/alert';
import { useLinkDown, useRealtimeEvent, useResync } from '../core/realtimeHooks';
import { useShown } from '../core/useShown';
import { useT } from '../i18n';
import { LiveMap } from '../map/LiveMap';
import { usePanelHeights } from '../map/usePanelHeights';
import { StackPage } from '../navigation/StackPage';
import { type ShellNavigation } from '../navigation/types';
import { useMyRequests, useSendPackage } from '../queries/parcels';
import { colors } from '../ui/colors';
import { Field } from '../ui/Field';
import { ReconnectingNotice } from '../ui/ReconnectingNotice';
import { SubmitButton } from '../ui/SubmitButton';

import {
  displayedParcel,
  MISSING_PACKAGE,
  PACKAGE_POLL_MS,
  packageBody,
  parcelBanner,
  parcelMap,
  parcelsFrom,
} from './packageRules';

type Props = { navigation: Pick<ShellNavigation, 'goBack' | 'canGoBack'> };

export function PackageScreen({ navigation }: Props) {
  const t = useT();
  const [pickup, setPickup] = useState('');
  const [delivery, setDelivery] = useState('');
  const [notes, setNotes] = useState('');
  const [busy, setBusy] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Held in a ref because replacing the timer must not cause a render, and the cleanup has to see
  // the latest handle.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const isShown = useShown();
  // A newer ask replaces one still on its way, so an older answer never lands over a newer one.
  const requests = useMyRequests();
  const parcels = parcelsFrom(requests.data);
  const { refetch } = requests;
  const { mutateAsync: sendPackage } = useSendPackage();
  // Drops the query result so callers wait for completion only. A failed refetch resolves by
  // default rather than rejecting, so callers cannot tell it from a successful one.
  const loadPackages = useCallback(() => refetch().then(() => undefined), [refetch]);

  // The first parcel is shown until the user picks one.
  const first = parcels[0]?.id;
  useEffect(() => {
    // Fills an empty selection only. With 'a' already stored, a reload that puts 'b' at the head
    // leaves 'a' selected.
    if (first) setSelectedId((id) => id ?? first);
  }, [first]);

  // Clears the running interval first, so repeated calls never leave two polls going. The next
  // tick comes a full 8000 ms after the call: a row pressed 7 s into a cycle reloads at once, then
  // polls at 15 s instead of 8 s.
  const restartPoll = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = setInterval(() => {
      // Without focus a tick sends nothing, but the interval keeps running, so polling resumes on
      // the first tick after focus returns.
      if (focusManager.isFocused()) void loadPackages();
    }, PACKAGE_POLL_MS);
  }, [loadPackages]);

  // Starts the poll on mount and starts it again if the callback changes. Without the cleanup, the
  // interval would go on reloading after the screen is gone.
  useEffect(() => {
    restartPoll();
    return () => {
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    };
  }, [restartPoll]);

  const linkDown = useLinkDown();
  useRealtimeEvent('parcel_update', (payload) => {
    // An event without a message still reloads the list; only the alert is skipped.
    if (payload?.message) showAlert('Parcel update', payload.message);
    void loadPackages();
  });
  // Updates sent while the link was down come with the reload.
  useResync(() => void loadPackages());

  // The map switches at once to the data already held, and the reload then freshens it. Restarting
  // the poll keeps a scheduled tick from asking again straight after this one.
  const openRow = (id: string) => {
    setSelectedId(id);
    void loadPackages();
    restartPoll();
  };

  const submit = async () => {
    // A null body means an address was blank after trimming. Nothing is sent then, and the typed
    // text stays in place.
    const body = packageBody(pickup, delivery, notes);
    if (!body) {
      showAlert('Missing details', MISSING_PACKAGE);
      return;
    }
    // Set only once the input is valid, and kept on through both the send and the reload that
    // follows.
    setBusy(true);
    try {
      const created = await sendPackage(body);
      // The screen may have gone while the request was on its way, so this is asked again after
      // each wait, before any state change or alert.
      if (!isShown()) return;
      // Cleared only after the send succeeded; when it fails, the fields keep their text for
      // another try.
      setPickup('');
      setDelivery('');
      setNotes('');
      // The new id is not in the list yet. Until the reload brings it, displayedParcel falls back
      // to the first parcel.
      if (created?.id) setSelectedId(created.id);
      await loadPackages();
      if (!isShown()) return;
      showAlert('Package queued', 'You will be notified when it is picked up and delivered.');
    } catch (error) {
      if (!isShown()) return;
      showAlert('Send failed', (error as Error).message);
    }
    setBusy(false);
  };

  const goBack = () => {
    // Does nothing when there is no earlier screen to return to.
    if (navigation.canGoBack()) navigation.goBack();
  };

  // Null only when there are no parcels, which hides the map box. An id missing from the list
  // shows the first parcel without changing the stored selection.
  const shown = displayedParcel(parcels, selectedId);
  // The banner covers the map's foot, so its measured height is added to the map's bottom inset:
  // 10 before the first layout, 58 for a banner 48 high.
  const { heights, measure } = usePanelHeights();

  return (
    <>
      <StackPage
        testID="package-screen"
        title="Send package"
        subtitle="Track pickup and delivery on the map"
        onBack={goBack}
      >
        {shown ? (
          <View style={styles.mapBox} testID="package-map">
            <LiveMap
              style={styles.map}
              {...parcelMap(shown)}
              insets={{ bottom: BANNER_GAP + (heights.banner ?? 0) }}
            />
            <View style={styles.banner} testID="package-banner" onLayout={measure('banner')}>
              <Text style={styles.bannerText}>{parcelBanner(shown.status)}</Text>
              {shown.deliveryCode ? (
                <>
                  <Text style={styles.code} testID="package-code">
                    {t('parcel.deliveryCode', { code: shown.deliveryCode })}
                  </Text>
                  <Text style={styles.codeHint}>{t('parcel.codeHint')}</Text>
                </>
              ) : null}
            </View>
          </View>
        ) : null}

        {parcels.map((parcel) => (
          <Pressable
            key={parcel.id}
            testID={`package-row-${parcel.id}`}
            accessibilityRole="button"
            accessibilityState={{ selected: shown?.id === parcel.id }}
            onPress={() => openRow(parcel.id)}
            style={({ pressed }) => [
              styles.row,
              shown?.id === parcel.id && styles.rowSelected,
              pressed && styles.pressed,
            ]}
          >
            <Text style={styles.rowStatus}>{parcel.status}</Text>
            <Text style={styles.rowRoute}>
              {parcel.pickupAddress}
              {' → '}
              {parcel.dropoffAddress}
            </Text>
          </Pressable>
        ))}

        <Field
          testID="package-pickup"
          icon="cube-outline"
          placeholder="Pickup address"
          value={pickup}
          onChangeText={setPickup}
        />
        <Field
          testID="package-delivery"
          icon="location"
          iconColor={colors.danger}
          placeholder="Delivery address (any town)"
          value={delivery}
          onChangeText={setDelivery}
        />
        <Field
          testID="package-notes"
          icon="document-text-outline"
          placeholder="Package notes (size, fragile…)"
          value={notes}
          onChangeText={setNotes}
          multiline
        />
        {notes ? <Text style={styles.echo}>You wrote: {notes}</Text> : null}

        <SubmitButton
          testID="package-submit"
          busyTestID="package-busy"
          label="Request courier"
          icon="motorbike-outline"
          busy={busy}
          onPress={() => void submit()}
        />
      </StackPage>
      <ReconnectingNotice visible={linkDown} />
    </>
  );
}

export default PackageScreen;

/** The status banner floats this far above the map's foot. */
const BANNER_GAP = 10;

/**
 * Standing below the component is fine, since the styles are read only at render, after the module
 * has finished loading.
 */
const styles = StyleSheet.create({
  mapBox: {
    height: 220,
    borderRadius: 18,
    overflow: 'hidden',
    marginBottom: 12,
    backgroundColor: colors.bgSoft,
  },
  map: { flex: 1 },
  banner: {
    position: 'absolute',
    left: 10,
    // Clear of the map's zoom buttons in the corner.
    right: 56,
    bottom: BANNER_GAP,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: colors.mapOverlay,
  },
  bannerText: { fontSize: 14, fontWeight: '700', color: colors.accent },
  code: { marginTop: 4, fontSize: 18, fontWeight: '800', letterSpacing: 2, color: colors.text },
  codeHint: { fontSize: 12, color: colors.muted },
  row: {
    marginBottom: 8,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgSoft,
  },
  rowSelected: { borderColor: colors.accent },
  pressed: { opacity: 0.7 },
  rowStatus: { fontSize: 14, fontWeight: '800', color: colors.text },
  rowRoute: { marginTop: 2, fontSize: 13, color: colors.muted },
  echo: { marginTop: 8, fontSize: 13, color: colors.muted },
});
