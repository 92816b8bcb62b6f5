/*
 * Draws the step where a rider picks a category and a payment method and sends the request. It
 * keeps no state of its own: values come from `booking.state`, and each press goes back through
 * `booking.actions`, whose new state redraws the sheet. Closing it sets the stage to 'route'
 * rather than navigating. The fares message appears only when quoting has finished without a
 * single quote, so it does not flash while prices are loading. `onLayout` sits on the outer view
 * and so reports the measured size of the whole sheet to the caller.
 */
import { type RideCategory } from '@zaviro/contract';
import { useContext } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type ViewProps } from 'react-native';

import { formatDuration, formatKes } from '../core/format';
import { AuthContext } from '../core/session';
import { useT } from '../i18n';
import { CATEGORY_CARDS, categoryTitle } from '../ui/categoryCards';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';
import { MpesaNumberField } from '../ui/MpesaNumberField';
import { BUTTON_TEXT_DARK, PrimaryButton } from '../ui/PrimaryButton';

import {
  fareCardTag,
  PAYMENT_CHOICES,
  paymentLabel,
  requestButtonText,
  routeLineText,
  shownDistance,
  shownDuration,
} from './bookingRules';
import { type Booking } from './useBooking';

/**
 * Both tints are 8% opaque, so the sheet's background shows through. This one fills the selected
 * card; the green one fills the icon tile of a card that is not selected.
 */
const PALE_ORANGE = 'rgba(253,89,17,0.08)';
const PALE_GREEN = 'rgba(8,101,49,0.08)';

/** Category, payment and the request. */
export function FareSheet({ booking, onLayout }: { booking: Booking; onLayout?: ViewProps['onLayout'] }) {
  // Both parts belong to the caller's booking, so a choice made here outlives the sheet when it is
  // closed and opened again with the same booking.
  const { state, actions } = booking;
  const t = useT();
  const { quotes, category, quoting, requesting, paymentMethod, nearbyDrivers } = state;
  // Undefined while no quote matches the chosen category, for instance before the first fares
  // arrive or when new ones lack that category. The request button is disabled in that case, so a
  // ride cannot be requested from here without a fare on show. It is disabled during a request as
  // well, which keeps a second press from sending another.
  const selected = quotes.find((q) => q.category === category);
  // Falls back to an empty string without a session, a user or a phone. The M-Pesa number field is
  // then hidden even when M-Pesa is the chosen method, because it needs a default number to start
  // from.
  const accountPhone = useContext(AuthContext)?.user?.phone ?? '';
  return (
    <View style={styles.sheet} testID="fare-sheet" onLayout={onLayout}>
      <View style={styles.header}>
        <Text style={styles.title}>{t('booking.chooseRide')}</Text>
        <Pressable
          testID="fare-close"
          accessibilityRole="button"
          accessibilityLabel={t('common.close')}
          hitSlop={8}
          onPress={() => actions.setStage('route')}
        >
          <Ionicons name="close" size={24} color={colors.text} />
        </Pressable>
      </View>
      <Text style={styles.line} testID="fare-line">
        {routeLineText(shownDistance(state), shownDuration(state), '')}
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.cards}>
        {quotes.map((q) => {
          const on = q.category === category;
          // The cast only satisfies the compiler. A category without an entry in the table gives
          // undefined here at run time, which is why the icon is read with `card?.` and falls back
          // to 'car-outline'.
          const card = CATEGORY_CARDS[q.category as RideCategory];
          // May be empty, and then the card has no tag line. An `unavailable` tag changes only the
          // colour of its text: the card can still be pressed and selected.
          const tag = fareCardTag(q, nearbyDrivers);
          return (
            <Pressable
              key={q.category}
              testID={`category-${q.category}`}
              accessibilityRole="button"
              accessibilityState={{ selected: on }}
              onPress={() => actions.setCategory(q.category)}
              style={[styles.card, on && styles.cardOn]}
            >
              <View style={[styles.tile, on && styles.tileOn]}>
                <Ionicons
                  name={card?.icon ?? 'car-outline'}
                  size={22}
                  color={on ? BUTTON_TEXT_DARK : colors.accent}
                />
              </View>
              <Text style={styles.cardTitle}>{categoryTitle(q.category)}</Text>
              {tag && (
                <Text
                  style={[styles.tag, tag.unavailable && styles.unavailable]}
                  testID={`category-tag-${q.category}`}
                >
                  {tag.text}
                </Text>
              )}
              <Text style={styles.price}>{formatKes(q.fareEstimate)}</Text>
              <Text style={styles.minutes}>{formatDuration(q.durationMin)}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      {!quoting && quotes.length === 0 && (
        <Text style={styles.notReady} testID="fares-not-ready">
          {t('booking.faresNotReady')}
        </Text>
      )}
      <View style={styles.payments}>
        {PAYMENT_CHOICES.map((p) => {
          // Selection is derived by comparing with the booking's method, not stored per button, so
          // choosing one method clears the highlight of the other without further work.
          const on = p.value === paymentMethod;
          return (
            <Pressable
              key={p.value}
              testID={`payment-${p.value}`}
              accessibilityRole="button"
              accessibilityState={{ selected: on }}
              onPress={() => actions.setPaymentMethod(p.value)}
              style={[styles.payment, on && styles.paymentOn]}
            >
              <Text style={[styles.paymentText, on && styles.paymentTextOn]}>{paymentLabel(p.value)}</Text>
            </Pressable>
          );
        })}
      </View>
      {paymentMethod === 'MPESA' && accountPhone ? (
        <View style={styles.mpesa}>
          <MpesaNumberField
            defaultPhone={accountPhone}
            value={state.mpesaPhone}
            onChange={actions.setMpesaPhone}
            testID="mpesa-number"
          />
        </View>
      ) : null}
      <PrimaryButton
        testID="request-ride"
        title={requestButtonText(category, selected)}
        busy={requesting}
        disabled={requesting || !selected}
        onPress={() => void actions.requestRide()}
      />
    </View>
  );
}

/**
 * The sheet is pinned to the bottom edge and lies over whatever its parent draws there; its large
 * bottom padding keeps the request button well above that edge. A card is 118 wide with a gap of
 * 10, so three need 3 × 118 + 2 × 10 = 374 and may have to scroll. The negative top margin of
 * `mpesa` cuts the 14 left under the payment row to 8. `cardOn`, `tileOn` and `unavailable`
 * override only colours, so selecting a card never shifts the layout, and they must stay last in
 * their style arrays to win.
 */
const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.bg,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 18,
    paddingHorizontal: 16,
    paddingBottom: 110,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 20, fontWeight: '800', color: colors.text },
  line: { fontSize: 14, fontWeight: '600', color: colors.muted, marginTop: 4 },
  cards: { gap: 10, paddingVertical: 14 },
  card: {
    width: 118,
    borderWidth: 1.5,
    borderColor: colors.border,
    borderRadius: 16,
    padding: 12,
    backgroundColor: colors.bg,
  },
  cardOn: { borderColor: colors.brandYellow, backgroundColor: PALE_ORANGE },
  tile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: PALE_GREEN,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  tileOn: { backgroundColor: colors.brandYellow },
  cardTitle: { fontSize: 15, fontWeight: '700', color: colors.text },
  tag: { fontSize: 11, fontWeight: '700', color: colors.accent, marginTop: 2 },
  unavailable: { color: colors.danger },
  price: { fontSize: 15, fontWeight: '800', color: colors.text, marginTop: 6 },
  minutes: { fontSize: 12, color: colors.muted, marginTop: 2 },
  notReady: { textAlign: 'center', color: colors.muted, marginVertical: 14 },
  payments: { flexDirection: 'row', gap: 10, marginBottom: 14 },
  mpesa: { marginTop: -6, marginBottom: 10 },
  payment: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 11,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgSoft,
  },
  paymentOn: { backgroundColor: colors.brandYellow, borderColor: colors.brandYellow },
  paymentText: { fontWeight: '700', color: colors.text },
  paymentTextOn: { color: colors.white },
});
