/*
 * Shows the trip's distance, time and two addresses, and lets the rider switch to a shorter route,
 * go on to the fares or return to the places. The card keeps no state of its own: it reads the
 * booking's state, and each press calls an action on that same booking, whose new state redraws
 * it. The parent passes onLayout to learn the card's height.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type ViewProps } from 'react-native';

import { useT } from '../i18n';
import { colors } from '../ui/colors';
import { PrimaryButton } from '../ui/PrimaryButton';

import { routeLineText, shorterToggleText, shownDistance, shownDuration } from './bookingRules';
import { type Booking } from './useBooking';

/**
 * The toggle's tint follows the route in use: green while the usual route stands, orange once the
 * shorter one is on.
 */
const PALE_GREEN = 'rgba(8,101,49,0.1)';
const PALE_ORANGE = 'rgba(253,89,17,0.12)';

/** How far the card floats above the screen's foot, clear of the tab bar. */
export const ROUTE_CARD_BOTTOM = 100;

/** The planned trip, before a ride is chosen. */
export function RouteCard({ booking, onLayout }: { booking: Booking; onLayout?: ViewProps['onLayout'] }) {
  // The button is blocked only while the first quotes are on their way. With quoting true and 0
  // quotes it is disabled; with quoting true and 2 quotes already held it stays live, so a refresh
  // does not hold the rider up. A missing dropoff leaves its address line empty.
  const { state, actions } = booking;
  const t = useT();
  const { shorterRoute, useShorter, quoting, quotes } = state;
  return (
    <View style={styles.card} testID="route-card" onLayout={onLayout}>
      <Text style={styles.title}>{t('booking.yourRoute')}</Text>
      <Text style={styles.line} testID="route-line">
        {routeLineText(shownDistance(state), shownDuration(state), '…')}
      </Text>
      <Text style={styles.address} numberOfLines={1}>
        {state.pickup.address}
      </Text>
      <Text style={styles.address} numberOfLines={1}>
        {state.dropoff?.address ?? ''}
      </Text>
      {quoting && (
        <View style={styles.checking}>
          <ActivityIndicator size="small" color={colors.accent} />
          <Text style={styles.checkingText}>{t('booking.checkingRoads')}</Text>
        </View>
      )}
      {shorterRoute && (
        <Pressable
          testID="shorter-toggle"
          accessibilityRole="button"
          onPress={actions.toggleShorter}
          style={[styles.toggle, { backgroundColor: useShorter ? PALE_ORANGE : PALE_GREEN }]}
        >
          <Text style={styles.toggleText}>{shorterToggleText(shorterRoute, useShorter)}</Text>
        </Pressable>
      )}
      <PrimaryButton
        testID="choose-ride"
        title={t('booking.chooseRide')}
        disabled={quoting && quotes.length === 0}
        onPress={() => actions.setStage('fare')}
        style={styles.primary}
      />
      <Pressable testID="change-places" accessibilityRole="button" onPress={() => actions.setStage('places')}>
        <Text style={styles.link}>{t('booking.changePlaces')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The card's `bottom` is the exported constant that the home screen adds to the measured height,
 * so both must keep using it. The shadow properties draw the shadow on iOS, while `elevation` does
 * so on Android.
 */
const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: ROUTE_CARD_BOTTOM,
    backgroundColor: colors.bg,
    borderRadius: 20,
    padding: 18,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  title: { fontSize: 13, fontWeight: '700', color: colors.muted },
  line: { fontSize: 20, fontWeight: '800', color: colors.text, marginTop: 4, marginBottom: 8 },
  address: { fontSize: 14, color: colors.text, marginTop: 2 },
  checking: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 10 },
  checkingText: { color: colors.muted, fontSize: 13 },
  toggle: {
    marginTop: 12,
    borderRadius: 12,
    paddingVertical: 11,
    paddingHorizontal: 12,
    alignItems: 'center',
  },
  toggleText: { color: colors.accent, fontWeight: '700', fontSize: 14 },
  primary: { marginTop: 14 },
  link: { color: colors.accent, fontWeight: '700', textAlign: 'center', marginTop: 12, fontSize: 14 },
});
