import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../i18n';
import { LiveMap } from '../map/LiveMap';
import { ScreenTabBar } from '../navigation/tabBridge';
import { dialNumber } from '../safety';
import { colors } from '../ui/colors';
import { EmergencyButton } from '../ui/EmergencyButton';
import { Ionicons } from '../ui/Icon';
import { PrimaryButton } from '../ui/PrimaryButton';

import { TAB_BAR_ROOM } from './layout';
import { PaymentStatusCard } from './PaymentStatusCard';
import { Receipt } from './Receipt';
import { ReportBox } from './ReportBox';
import { rideEndFor } from './rideEnd';
import { ChatCard, chatProps } from './TripChat';
import { TripPinPrompt } from './TripPinPrompt';
import { driverSheet, isLive, mapDrivers, mapLines, mapPins, type TripRide } from './tripRules';
import { type RideTrip } from './useRideTrip';
import { type TripSafety } from './useTripSafety';

type Props = {
  trip: RideTrip;
  ride: TripRide;
  ownId: string | undefined;
  safety: TripSafety;
  onDone: () => void;
};

/** The driver's trip: the map above a bottom sheet with the ride, the chat and the step button. */
export function DriverTripLayout({ trip, ride, ownId, safety, onDone }: Props) {
  const t = useT();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const sheet = driverSheet(
    ride,
    trip.routeView.eta,
    trip.nearby.length,
    trip.routeView.shorter,
    trip.useShorter,
  );
  const lines = mapLines(trip.routeView, trip.useShorter);
  const end = rideEndFor(ride, 'DRIVER');

  return (
    <View style={styles.screen} testID="ride-active-driver">
      <View style={styles.mapArea}>
        <LiveMap
          style={StyleSheet.absoluteFill}
          {...mapPins(ride, 'DRIVER', trip.position)}
          drivers={mapDrivers(ride, trip.position, trip.nearby)}
          routePoints={lines.routePoints}
          alternatePoints={lines.alternatePoints}
          insets={{ bottom: SHEET_OVERLAP }}
        />
        <View style={[styles.chip, { top: insets.top + 12 }]} pointerEvents="none" testID="route-chip">
          <Ionicons name="navigate" size={14} color={colors.accent} />
          <Text style={styles.chipText}>{sheet.chip}</Text>
        </View>
        {isLive(ride.status) ? (
          <EmergencyButton onPress={safety.emergency} style={[styles.sos, { top: insets.top + 12 }]} />
        ) : null}
      </View>

      <View style={[styles.sheet, { maxHeight: height * 0.64, marginBottom: TAB_BAR_ROOM + insets.bottom }]}>
        <View style={styles.handle} />
        <ScrollView
          style={styles.sheetScroll}
          contentContainerStyle={styles.sheetContent}
          keyboardShouldPersistTaps="handled"
          testID="trip-sheet"
        >
          <View style={styles.head}>
            <View style={styles.headText}>
              <Text style={styles.title} numberOfLines={1}>
                {sheet.title}
              </Text>
              <Text style={styles.subtitle} testID="sheet-subtitle">
                {sheet.subtitle}
              </Text>
            </View>
            <View style={styles.badge}>
              <Text style={styles.badgeText} testID="sheet-badge">
                {sheet.badge}
              </Text>
            </View>
          </View>

          {sheet.riderLine !== null ? <Text style={styles.rider}>{sheet.riderLine}</Text> : null}

          {end?.kind === 'ended' ? (
            <View style={styles.end} testID="ride-end-card">
              <Text style={styles.endTitle}>{end.title}</Text>
              {end.line ? (
                <Text style={styles.endLine} testID="ride-end-line">
                  {end.line}
                </Text>
              ) : null}
              <PrimaryButton testID="ride-end-done" title="Done" onPress={onDone} />
            </View>
          ) : null}

          {sheet.bookedTag !== null ? (
            <View style={styles.booked}>
              <Text style={styles.bookedTag} testID="trip-booked-tag">
                {sheet.bookedTag}
              </Text>
              {sheet.riderPhone !== null ? (
                <Pressable
                  accessibilityRole="button"
                  onPress={() => dialNumber(sheet.riderPhone as string)}
                  style={styles.callRider}
                  testID="trip-call-rider"
                >
                  <Ionicons name="call-outline" size={16} color={colors.accent} />
                  <Text style={styles.callRiderText}>Call {sheet.riderPhone}</Text>
                </Pressable>
              ) : null}
            </View>
          ) : null}

          <View style={styles.places}>
            <Text style={styles.label}>{t('trip.pickUp')}</Text>
            <Text style={styles.address} numberOfLines={2}>
              {ride.pickupAddress}
            </Text>
            <Text style={[styles.label, styles.gap]}>{t('trip.destination')}</Text>
            <Text style={styles.address} numberOfLines={2}>
              {ride.dropoffAddress}
            </Text>
          </View>

          {sheet.sharing ? (
            <View style={styles.row} testID="sharing-row">
              <Text style={styles.rowText}>{t('trip.sharingWithRider')}</Text>
              <Switch value disabled trackColor={{ true: colors.accent, false: colors.border }} />
            </View>
          ) : null}

          <View style={styles.row}>
            <Text style={styles.rowText}>{sheet.payment}</Text>
            <Text style={styles.fare} testID="sheet-fare">
              {sheet.fare}
            </Text>
          </View>

          {ride.status === 'COMPLETED' ? (
            <>
              <PaymentStatusCard ride={ride} role="DRIVER" onRide={trip.applyRide} />
              <Receipt ride={ride} role="DRIVER" />
            </>
          ) : null}

          {sheet.shorterStrip !== null ? (
            <Pressable
              onPress={trip.toggleShorter}
              style={styles.strip}
              accessibilityRole="button"
              testID="shorter-strip"
            >
              <Ionicons name="git-branch-outline" size={16} color={colors.accent} />
              <Text style={styles.stripText}>{sheet.shorterStrip}</Text>
            </Pressable>
          ) : null}

          {sheet.chatTitle !== null ? (
            <ChatCard status={ride.status} title={sheet.chatTitle} {...chatProps(trip, ownId)} />
          ) : null}

          {trip.reportOpen ? (
            <ReportBox
              text={trip.reportText}
              onChange={trip.setReportText}
              onCancel={() => trip.setReportOpen(false)}
              onSubmit={trip.submitReport}
            />
          ) : null}

          {sheet.step !== null ? (
            <Pressable
              onPress={() => void trip.nextStatus()}
              disabled={trip.busy}
              style={[styles.step, trip.busy && styles.disabled]}
              accessibilityRole="button"
              accessibilityState={{ disabled: trip.busy }}
              testID="step-button"
            >
              {trip.busy ? <ActivityIndicator color={colors.white} /> : null}
              <Text style={styles.stepText}>{sheet.step}</Text>
            </Pressable>
          ) : null}

          <View style={styles.actions}>
            {sheet.cancel ? (
              <Pressable
                onPress={trip.cancel}
                style={styles.cancel}
                accessibilityRole="button"
                testID="cancel-ride"
              >
                <Text style={styles.cancelText}>{t('trip.cancelRide')}</Text>
              </Pressable>
            ) : null}
            <Pressable onPress={() => trip.setReportOpen(true)} accessibilityRole="link" testID="report-link">
              <Text style={styles.report}>{t('trip.report')}</Text>
            </Pressable>
          </View>
        </ScrollView>
      </View>

      {trip.pinPrompt ? (
        <TripPinPrompt
          error={trip.pinPrompt.error}
          busy={trip.busy}
          onStart={(pin) => void trip.nextStatus(pin)}
          onCancel={trip.closePinPrompt}
        />
      ) : null}

      <ScreenTabBar />
    </View>
  );
}

/** The sheet's rounded top laps over the map's foot by this much. */
const SHEET_OVERLAP = 18;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  end: { backgroundColor: colors.bgSoft, borderRadius: 14, padding: 12, gap: 8 },
  endTitle: { fontSize: 16, fontWeight: '800', color: colors.text },
  endLine: { fontSize: 14, color: colors.text },
  mapArea: { flex: 1, minHeight: 120 },
  chip: {
    position: 'absolute',
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: colors.mapOverlay,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    elevation: 4,
  },
  chipText: { fontWeight: '700', color: colors.text, fontSize: 13 },
  sos: { position: 'absolute', right: 12 },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    borderBottomLeftRadius: 22,
    borderBottomRightRadius: 22,
    marginHorizontal: 8,
    marginTop: -SHEET_OVERLAP,
    shadowColor: colors.text,
    shadowOpacity: 0.1,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: -3 },
    elevation: 8,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: 3,
    backgroundColor: colors.border,
    marginTop: 8,
  },
  // Held to the sheet's height, so its foot (Cancel, Report) scrolls into view above the tab bar.
  sheetScroll: { flexGrow: 0, flexShrink: 1 },
  sheetContent: { padding: 16, gap: 12 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headText: { flex: 1 },
  title: { fontSize: 18, fontWeight: '800', color: colors.text },
  subtitle: { fontSize: 14, color: colors.muted, marginTop: 2 },
  badge: {
    backgroundColor: colors.bgSoft,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderWidth: 1,
    borderColor: colors.border,
  },
  badgeText: { fontWeight: '800', color: colors.text, fontSize: 12 },
  rider: { fontSize: 14, fontWeight: '600', color: colors.text },
  booked: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 10 },
  bookedTag: {
    fontSize: 12,
    fontWeight: '800',
    color: colors.text,
    backgroundColor: colors.bgSoft,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    overflow: 'hidden',
  },
  callRider: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  callRiderText: { fontSize: 14, fontWeight: '700', color: colors.accent },
  places: { backgroundColor: colors.bgSoft, borderRadius: 14, padding: 12 },
  label: { fontSize: 12, color: colors.muted, fontWeight: '700' },
  gap: { marginTop: 8 },
  address: { fontSize: 14, color: colors.text, marginTop: 2 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  rowText: { fontSize: 14, color: colors.text, flex: 1 },
  fare: { fontSize: 16, fontWeight: '800', color: colors.text },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 10,
    borderRadius: 12,
    backgroundColor: `${colors.accent}14`,
  },
  stripText: { color: colors.accent, fontWeight: '700', flex: 1 },
  step: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.brandYellow,
    borderRadius: 14,
    paddingVertical: 14,
  },
  disabled: { opacity: 0.6 },
  stepText: { color: colors.white, fontWeight: '800', fontSize: 16 },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cancel: {
    borderWidth: 1,
    borderColor: colors.danger,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  cancelText: { color: colors.danger, fontWeight: '700' },
  report: { color: colors.accent, fontWeight: '700', paddingVertical: 10 },
});
