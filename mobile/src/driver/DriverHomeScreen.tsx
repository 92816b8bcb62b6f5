/*
 * Draws the driver's dashboard over a live map, showing either the profile form or a bottom sheet
 * with the online switch, earnings, carried parcels and ride offers. Server data arrives through
 * polling queries, realtime events and a reload on resync; local state holds the switch, the
 * offline notice, the form toggle and the typed delivery codes. The switch moves only once the
 * backend has accepted a change or the driver is reported offline. Going online, accepting an
 * offer and saving the profile go through one shared busy wrapper, while parcels carry their own
 * pending set.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAlert } from '../core/alert';
import { api } from '../core/api';
import { registerPush } from '../core/pushRegistration';
import { useLinkDown, useRealtime, useRealtimeEvent, useResync } from '../core/realtimeHooks';
import { useAuth } from '../core/session';
import { useT } from '../i18n';
import { LiveMap } from '../map/LiveMap';
import { usePanelHeights } from '../map/usePanelHeights';
import { type TabScreenProps } from '../navigation/types';
import { useEarnings } from '../queries/earnings';
import {
  useAcceptOffer,
  useClearOffers,
  useDeclineOffer,
  useOfferEvents,
  useOffers,
} from '../queries/offers';
import { BrandLogo } from '../ui/BrandLogo';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';
import { ReconnectingNotice } from '../ui/ReconnectingNotice';

import { BackgroundLimitedNotice } from './BackgroundLimitedNotice';
import { backgroundLocation } from './backgroundLocation';
import { DriverProfileForm } from './DriverProfileForm';
import {
  codeDigits,
  DELIVERY_CODE_LENGTH,
  earningsLine,
  headerLine,
  parcelAction,
  parcelButtonLabel,
  parcelDetails,
  parcelLine,
  reviewNotice,
  scrollDirectionFor,
} from './format';
import { OfferRow } from './OfferRow';
import { SILENT_OFFLINE_TEXT, silentOfflineAtStart, SilentOfflineNotice } from './SilentOfflineNotice';
import { isOwedRefusal } from './statement';
import { useBackgroundReports } from './useBackgroundReports';
import { useBusy } from './useBusy';
import { useDriverPosition } from './useDriverPosition';
import { useParcelJobs } from './useParcelJobs';

/**
 * In milliseconds, and used for both the offers and the earnings query, so an open dashboard asks
 * for each about four times a minute even when no event arrives.
 */
export const OFFERS_POLL_MS = 15000;
/** Room left under the sheet's content for the floating tab bar. */
const TAB_BAR_ROOM = 104;

/** The driver's working surface: the map, the online switch, earnings, parcels and ride requests. */
export function DriverHomeScreen({ navigation, onScrollDirection }: TabScreenProps) {
  const t = useT();
  const { user, logout, refresh } = useAuth();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  // Read from the session once, at mount. Later changes to the user do not move the switch, so
  // code that changes the driver's state must call setOnline as well as refresh. A driver without
  // a profile starts offline.
  const [online, setOnline] = useState(() => user?.driverProfile?.isOnline ?? false);
  const offersQuery = useOffers({ refetchInterval: OFFERS_POLL_MS });
  useOfferEvents(true);
  const earningsQuery = useEarnings({ refetchInterval: OFFERS_POLL_MS });
  // Data is undefined until a first load succeeds, and the list is then drawn as empty rather than
  // as loading.
  const offers = offersQuery.data ?? [];
  const earnings = earningsQuery.data ?? null;
  const clearOffers = useClearOffers();
  // A driver without a profile starts on the form. Afterwards the review notice can open it again,
  // and onSaved is the one place that closes it.
  const [formShown, setFormShown] = useState(() => !user?.driverProfile);
  // Worked out once from the session at mount. After that setOfflineByServer replaces the text, a
  // successful toggle clears it, and the sheet hides it while the driver is online.
  const [offlineNotice, setOfflineNotice] = useState(() => silentOfflineAtStart(user));
  // One flag for toggling, accepting and saving the profile: it disables the accept buttons and
  // the form's save button together, so a driver cannot accept an offer while going online is
  // still under way.
  const { busy, runBusy } = useBusy();
  // Requests can finish after the dashboard has gone. A ref is used because callbacks created
  // earlier still read its current value, where a captured state value would be stale.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React may run the cleanup and then the effect
    // once more on the same instance, as Strict Mode does in development. Without this line the
    // ref would stay false and later results would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A closed form counts as a profile too. If the save succeeds but the session reload fails, the
  // user still has no driverProfile, yet onSaved has set formShown to false, so this becomes true
  // and the parcel jobs can go ahead. Before the save both halves are false.
  const hasProfile = !!user?.driverProfile || !formShown;
  // The server took the driver offline for silence: the switch follows and the dashboard says why.
  const setOfflineByServer = useCallback(
    (message: string) => {
      // After unmounting, nothing below runs: neither the state changes nor the clearing of offers
      // nor the session reload.
      if (!mounted.current) return;
      // The offers go together with the switch, so an offline driver is not left looking at
      // requests from before. The session reload comes last and may fail quietly, since the screen
      // already shows the right state without it.
      setOnline(false);
      clearOffers();
      setOfflineNotice(message);
      refresh().catch(() => undefined);
    },
    [clearOffers, refresh],
  );
  // This path brings no message of its own, so the standard text is used. The callback is memoised
  // to keep the same identity between renders for the position hook it is passed to.
  const onReportedOffline = useCallback(() => setOfflineByServer(SILENT_OFFLINE_TEXT), [setOfflineByServer]);
  // Position reports go on the app's connection while it is up.
  const connection = useRealtime();
  // Being reported offline through this hook ends in setOfflineByServer, the same path as the
  // driver_offline event, so both give the same switch, offers and notice. The position is used
  // for drawing the map, and positionRef is handed on to the parcel jobs.
  const { position, positionRef } = useDriverPosition(online, onReportedOffline, connection);
  const { limited: reportsOnlyWhileOpen, askAlways } = useBackgroundReports(online);
  const { parcels, pending, markParcel } = useParcelJobs({
    hasProfile,
    online,
    userId: user?.id,
    positionRef,
  });
  // What the courier typed for each carried parcel: the receiver's delivery code.
  const [codes, setCodes] = useState<Record<string, string>>({});

  // The refetch functions are taken out of the query results so that the callbacks below depend on
  // them alone. Depending on the whole result objects would rebuild those callbacks whenever a
  // fetch changes a result.
  const { refetch: refetchOffers } = offersQuery;
  const { refetch: refetchEarnings } = earningsQuery;
  // A failure keeps what shows; the next poll tries again.
  const loadOffersAndEarnings = useCallback(
    () => Promise.all([refetchOffers(), refetchEarnings()]),
    [refetchOffers, refetchEarnings],
  );

  // Used just for the reconnecting notice at the end of the tree; no button is disabled by it.
  const linkDown = useLinkDown();
  // The fallback uses || and not ??, so an empty message gets the standard text just as a missing
  // payload or a missing message does.
  useRealtimeEvent('driver_offline', (payload) =>
    setOfflineByServer(payload?.message || SILENT_OFFLINE_TEXT),
  );
  // Offers sent while the link was down are found again on the list.
  useResync(() => void loadOffersAndEarnings());

  // The order matters: the backend is asked first, then the session copy is reloaded, then local
  // state changes, and offers are loaded or cleared last to match the new state.
  const toggleOnline = useCallback(
    (next: boolean) =>
      runBusy(async () => {
        try {
          // Until this succeeds, online is untouched. The Switch is controlled by that value, so
          // after a refusal it shows its old position, and the offers and the offline notice stay
          // as they were.
          await api('/drivers/online', { method: 'PATCH', body: JSON.stringify({ isOnline: next }) });
        } catch (error) {
          // The same text is shown to the driver and tested by isOwedRefusal, so the wording of
          // the refusal decides whether the alert offers the way to the statement. For other
          // failures the buttons are undefined and the alert shows the message alone.
          const message = (error as Error).message;
          // Commission owed past the limit: paid by an M-Pesa prompt, then the driver can go online.
          showAlert(
            t('driver.cannotGoOnline'),
            message,
            isOwedRefusal(message)
              ? [
                  { text: t('code.notNow'), style: 'cancel' },
                  { text: t('driver.payWithMpesa'), onPress: () => navigation.navigate('Statement') },
                ]
              : undefined,
          );
          return;
        }
        // The session's copy follows, so a dashboard built again after a tab switch starts in the
        // state the backend holds.
        refresh().catch(() => undefined);
        // The request may outlast the screen. The session reload above has already been started by
        // then, so a later mount reads the new state, while the updates below are skipped.
        if (!mounted.current) return;
        setOnline(next);
        // Cleared in both directions: once the driver has set the switch by hand, the earlier
        // reason for being offline no longer describes the state.
        setOfflineNotice(null);
        if (next) {
          // Neither question holds up going online (offers load meanwhile); the phone's questions
          // come one after the other, location first, never stacked.
          void askAlways().then(() => registerPush({ ask: true }));
          // Awaited inside runBusy, so the work counts as finished only when both reloads have
          // settled. The permission questions above are started without waiting, since a driver
          // may leave them open for a long time.
          await loadOffersAndEarnings();
        } else clearOffers();
      }),
    [askAlways, clearOffers, loadOffersAndEarnings, navigation, refresh, runBusy, t],
  );

  // The promise form of the mutation is used so that accept can catch a failure itself and open
  // the ride only after the backend has confirmed it.
  const { mutateAsync: acceptOffer } = useAcceptOffer();
  const accept = useCallback(
    (rideId: string) =>
      runBusy(async () => {
        try {
          await acceptOffer(rideId);
        } catch (error) {
          // The failed accept has the list asked for again; the earnings come with it.
          showAlert(t('driver.acceptFailed'), (error as Error).message);
          void refetchEarnings();
          return;
        }
        // Without this check a slow accept could pull the driver from another screen to the ride
        // after the dashboard has gone.
        if (!mounted.current) return;
        navigation.navigate('RideActive', { rideId });
      }),
    [acceptOffer, navigation, refetchEarnings, runBusy, t],
  );

  // Declining does not go through runBusy, unlike accepting, so an offer can be skipped while a
  // toggle or another accept is still running.
  const skipOffer = useDeclineOffer();

  // Only the inner offers list is wired to this handler; scrolling the surrounding sheet reports
  // nothing. The vertical offset is turned into a direction by scrollDirectionFor, and the owner
  // of the tab decides what to do with it.
  const onOffersScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      onScrollDirection(scrollDirectionFor(event.nativeEvent.contentOffset.y)),
    [onScrollDirection],
  );

  // The form calls this after awaiting the save and the session reload, by which time the
  // dashboard may be gone. Closing the form also makes hasProfile true.
  const onSaved = useCallback(() => {
    if (mounted.current) setFormShown(false);
  }, []);

  // Besides its text, the notice carries canUpdate, which adds the button that reopens the form.
  // That button is the way back to the form for a driver who already has a profile.
  const notice = reviewNotice(user?.driverProfile);
  // The same point serves as the map's centre and as the driver's marker, so the centre passed to
  // the map moves with each new position.
  const here = { latitude: position.lat, longitude: position.lng };
  // The sheet sits on the screen's foot and holds the tab bar's room; the form leaves that room free.
  const { heights, measure } = usePanelHeights();
  // Height at the foot of the map hidden by other views, passed on as the map's bottom inset. With
  // a bottom safe area of 34 it is 104 + 34 = 138 while the form shows or before the sheet has
  // been measured. Once the sheet reports a height of 400, it is 400. The sheet's height is
  // ignored while the form shows, because the sheet is not on screen then.
  const covered = formShown ? TAB_BAR_ROOM + insets.bottom : (heights.sheet ?? TAB_BAR_ROOM + insets.bottom);

  // The map comes first so that the header, the sheet and the notice are drawn over it. Form and
  // sheet exclude each other, so the online switch, parcels and offers cannot be reached while the
  // form is open. The sheet takes at most 52% of the window, for example 416 of 800, and scrolls
  // beyond that. The background notice gets no allow handler where background location is
  // unavailable.
  return (
    <View style={styles.screen} testID="driver-home">
      <LiveMap
        style={StyleSheet.absoluteFill}
        center={here}
        userLocation={here}
        zoom={15}
        insets={{ bottom: covered }}
      />

      <View style={[styles.header, { marginTop: insets.top + 10 }]}>
        <View style={styles.headerText}>
          <BrandLogo size="sm" />
          <Text style={styles.headerLine} numberOfLines={2} testID="driver-header-line">
            {user ? headerLine(user) : ''}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('driver.logOut')}
          onPress={() => void logout()}
          style={styles.logout}
          testID="driver-logout"
        >
          <Ionicons name="log-out-outline" size={22} color={colors.danger} />
        </Pressable>
      </View>

      {formShown ? (
        <DriverProfileForm
          busy={busy}
          runBusy={runBusy}
          onSaved={onSaved}
          style={[styles.form, { marginBottom: TAB_BAR_ROOM + insets.bottom }]}
        />
      ) : (
        <View
          style={[styles.sheet, { maxHeight: height * 0.52 }]}
          testID="driver-sheet"
          onLayout={measure('sheet')}
        >
          <ScrollView
            contentContainerStyle={[styles.sheetContent, { paddingBottom: TAB_BAR_ROOM + insets.bottom }]}
            nestedScrollEnabled
          >
            <SilentOfflineNotice message={online ? null : offlineNotice} />
            <BackgroundLimitedNotice
              shown={online && reportsOnlyWhileOpen}
              onAllow={backgroundLocation.available ? () => void askAlways(true) : undefined}
            />
            {notice ? (
              <View style={[styles.card, styles.notice]} testID="driver-review-notice">
                <Text style={styles.noticeText}>{notice.text}</Text>
                {notice.canUpdate ? (
                  <Pressable
                    accessibilityRole="button"
                    onPress={() => setFormShown(true)}
                    style={styles.parcelButton}
                    testID="driver-update-profile"
                  >
                    <Text style={styles.parcelButtonText}>{t('driver.updateProfile')}</Text>
                  </Pressable>
                ) : null}
              </View>
            ) : null}

            <View style={styles.card}>
              <View style={styles.onlineRow}>
                <View style={styles.carIcon} testID={online ? 'driver-car-online' : 'driver-car-offline'}>
                  <Ionicons
                    name={online ? 'car-sport' : 'car-outline'}
                    size={24}
                    color={online ? colors.accent : colors.muted}
                  />
                  {online ? (
                    <Ionicons name="wifi" size={12} color={colors.accent} style={styles.signal} />
                  ) : (
                    <View style={styles.crossOut} />
                  )}
                </View>
                <Text style={styles.onlineTitle}>{online ? t('driver.online') : t('driver.offline')}</Text>
                <Switch
                  value={online}
                  onValueChange={(next) => void toggleOnline(next)}
                  trackColor={{ true: colors.accent, false: colors.border }}
                  thumbColor={colors.white}
                  accessibilityLabel={t('driver.online')}
                  testID="driver-online-switch"
                />
              </View>
              <Pressable
                accessibilityRole="link"
                accessibilityHint={t('driver.opensStatement')}
                onPress={() => navigation.navigate('Statement')}
                style={styles.earningsRow}
                testID="driver-statement"
              >
                <Text style={styles.earnings} testID="driver-earnings">
                  {earningsLine(earnings)}
                </Text>
                <Text style={styles.statementLink}>{t('driver.statement')}</Text>
              </Pressable>
            </View>

            {online ? <Text style={styles.hint}>{t('driver.soundHint')}</Text> : null}

            {parcels.map((parcel) => {
              // The action decides three things: whether the code field appears, what markParcel
              // is asked to do, and the button's test id.
              const action = parcelAction(parcel);
              // A parcel nobody has typed for has no entry. The empty string keeps the input
              // controlled from its first render and gives a length of 0 in the check below.
              const code = codes[parcel.id] ?? '';
              // Only a delivery waits for a code; other actions can be pressed at once. The length
              // is the sole check made here, on text that codeDigits has already filtered before
              // it was stored.
              const needsCode = action === 'deliver' && code.length !== DELIVERY_CODE_LENGTH;
              // Tracked by parcel id, so marking one parcel dims its own button and leaves the
              // other cards usable, which the shared busy flag would not allow.
              const working = pending.has(parcel.id);
              // Typed codes are stored by parcel id with a functional update, so typing for one
              // parcel keeps the codes of the others. The detail lines serve as their own React
              // keys, which means parcelDetails must not return the same line twice for one
              // parcel.
              return (
                <View key={parcel.id} style={styles.card} testID={`parcel-${parcel.id}`}>
                  <Text style={styles.parcelLine}>{parcelLine(parcel)}</Text>
                  {parcelDetails(parcel).map((line) => (
                    <Text key={line} style={styles.parcelDetail}>
                      {line}
                    </Text>
                  ))}
                  {action === 'deliver' ? (
                    <>
                      <Text style={styles.parcelDetail}>{t('driver.askDeliveryCode')}</Text>
                      <TextInput
                        value={code}
                        onChangeText={(text) =>
                          setCodes((all) => ({ ...all, [parcel.id]: codeDigits(text) }))
                        }
                        keyboardType="number-pad"
                        maxLength={DELIVERY_CODE_LENGTH}
                        placeholder="••••"
                        placeholderTextColor={colors.border}
                        style={styles.codeInput}
                        accessibilityLabel={t('driver.deliveryCode')}
                        testID={`parcel-code-${parcel.id}`}
                      />
                    </>
                  ) : null}
                  <Pressable
                    accessibilityRole="button"
                    accessibilityState={{ disabled: working || needsCode, busy: working }}
                    disabled={working || needsCode}
                    onPress={() => void markParcel(parcel, action, code)}
                    style={[styles.parcelButton, (working || needsCode) && styles.dimmed]}
                    testID={`parcel-${action}-${parcel.id}`}
                  >
                    {working ? (
                      <ActivityIndicator size="small" color={colors.white} style={styles.spinner} />
                    ) : null}
                    <Text style={styles.parcelButtonText}>{parcelButtonLabel(parcel)}</Text>
                  </Pressable>
                </View>
              );
            })}

            <Text style={styles.section}>{t('driver.incoming')}</Text>
            <ScrollView
              style={styles.offers}
              nestedScrollEnabled
              onScroll={onOffersScroll}
              scrollEventThrottle={16}
              testID="driver-offers"
            >
              {offers.length === 0 ? (
                <Text style={styles.empty}>{online ? t('driver.noRequests') : t('driver.goOnline')}</Text>
              ) : (
                offers.map((offer) => (
                  <OfferRow
                    key={offer.id}
                    offer={offer}
                    acceptDisabled={busy}
                    onAccept={() => void accept(offer.id)}
                    onSkip={() => skipOffer(offer.id)}
                  />
                ))
              )}
            </ScrollView>
          </ScrollView>
        </View>
      )}
      <ReconnectingNotice visible={linkDown} />
    </View>
  );
}

/**
 * The same component is available as a named and as a default export, so a rename has to cover
 * both forms.
 */
export default DriverHomeScreen;

/**
 * The signal and crossOut marks are positioned absolutely inside the fixed 32 by 28 carIcon box,
 * so swapping one for the other does not shift the row. The sheet is absolute too, which lets the
 * map run behind it to the bottom edge. The offers list is capped at 240 so that it scrolls by
 * itself inside the sheet; without a cap it would grow with its rows and onOffersScroll would have
 * no scrolling to report.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  header: {
    marginHorizontal: 14,
    padding: 12,
    borderRadius: 18,
    backgroundColor: colors.mapOverlay,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  headerText: { flex: 1, gap: 4 },
  headerLine: { color: colors.text, fontSize: 14, fontWeight: '600' },
  logout: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bgSoft,
    borderWidth: 1,
    borderColor: colors.border,
    marginLeft: 10,
  },
  form: { flex: 1, marginTop: 12, marginHorizontal: 14 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.mapOverlay,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  sheetContent: { padding: 16, gap: 10 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 16,
    padding: 14,
    gap: 8,
    borderWidth: 1,
    borderColor: colors.border,
  },
  onlineRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  carIcon: { width: 32, height: 28, alignItems: 'center', justifyContent: 'center' },
  signal: { position: 'absolute', top: -3, right: -3, transform: [{ rotate: '45deg' }] },
  crossOut: {
    position: 'absolute',
    width: 28,
    height: 2,
    backgroundColor: colors.muted,
    transform: [{ rotate: '-45deg' }],
  },
  onlineTitle: { flex: 1, color: colors.text, fontSize: 17, fontWeight: '800' },
  earnings: { color: colors.muted, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  earningsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  statementLink: { color: colors.accent, fontSize: 14, fontWeight: '700' },
  hint: { color: colors.muted, fontSize: 13 },
  notice: { borderColor: colors.danger },
  noticeText: { color: colors.danger, fontSize: 14, fontWeight: '700' },
  parcelLine: { color: colors.text, fontSize: 14, fontWeight: '600' },
  parcelDetail: { color: colors.muted, fontSize: 13, marginTop: 2 },
  parcelButton: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    alignItems: 'center',
    backgroundColor: colors.accent,
    borderRadius: 12,
    paddingVertical: 9,
    paddingHorizontal: 14,
  },
  parcelButtonText: { color: colors.white, fontWeight: '700' },
  codeInput: {
    alignSelf: 'flex-start',
    minWidth: 120,
    marginVertical: 6,
    fontSize: 20,
    fontWeight: '800',
    letterSpacing: 8,
    textAlign: 'center',
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgSoft,
    color: colors.text,
  },
  dimmed: { opacity: 0.6 },
  spinner: { marginRight: 6 },
  section: { color: colors.text, fontSize: 16, fontWeight: '800', marginTop: 4 },
  offers: { maxHeight: 240 },
  empty: { color: colors.muted, fontSize: 14, paddingVertical: 12 },
});
