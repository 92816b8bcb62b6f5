/*
 * Asks the rider for one to five stars after a trip, with the fare and payment state repeated
 * above the question. It keeps no state: a star press goes out through onRate, the parent passes
 * the new rating back, and stars and button label are drawn from that. Submitting sends no value,
 * because the parent already holds the rating.
 */
import { type Ride } from '@zaviro/contract';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n';
import { colors } from '../ui/colors';
import { DialogFrame } from '../ui/DialogFrame';
import { Ionicons } from '../ui/Icon';

import { paymentView } from './paymentRules';
import { receiptFor } from './receiptRules';

/**
 * Used both as the value sent to onRate and as the React key, so the numbers must stay distinct
 * and in ascending order for the row to fill from the left.
 */
const STARS = [1, 2, 3, 4, 5];

/**
 * The dialog can be submitted without touching a star, so the parent must start rating at a value
 * it is willing to send.
 */
type Props = { ride: Ride; rating: number; onRate: (n: number) => void; onSubmit: () => void };

/**
 * The rider's rating after a completed trip, over the receipt on a dimmed screen. It has no close
 * control (the back button does nothing either): the submit is the only way on. The trip's total
 * sits at its top so the rider rates knowing what the receipt behind says.
 */
export function RatingDialog({ ride, rating, onRate, onSubmit }: Props) {
  const t = useT();
  // Taken from the same receipt rules as the rest of the app, already formatted as text, so the
  // figure is not worked out a second time here.
  const total = receiptFor(ride, 'RIDER').fare;
  // Null when the rider has no payment view, and then the line under the fare is left out instead
  // of showing blank.
  const payment = paymentView(ride, 'RIDER')?.title ?? null;
  // A star is filled when its number is at most the rating: with 3, stars 1 to 3 are filled and 4
  // and 5 are outlines. The same test sets the selected state for screen readers, so both tell the
  // same thing.
  return (
    <DialogFrame
      onRequestClose={() => undefined}
      testID="rating-dialog"
      role="dialog"
      label={t('trip.howWas')}
    >
      <View style={styles.total} testID="rating-total">
        <Text style={styles.totalLabel}>{t('trip.total')}</Text>
        <Text style={styles.totalFare}>{total}</Text>
        {payment ? <Text style={styles.totalPayment}>{payment}</Text> : null}
      </View>
      <Text style={styles.title}>{t('trip.howWas')}</Text>
      <Text style={styles.body}>{t('trip.rateDriver')}</Text>
      <View style={styles.stars}>
        {STARS.map((n) => (
          <Pressable
            key={n}
            onPress={() => onRate(n)}
            accessibilityRole="button"
            accessibilityLabel={`${n} star${n > 1 ? 's' : ''}`}
            accessibilityState={{ selected: n <= rating }}
            testID={`rating-star-${n}`}
          >
            <Ionicons name={n <= rating ? 'star' : 'star-outline'} size={38} color={colors.brandYellow} />
          </Pressable>
        ))}
      </View>
      <Pressable onPress={onSubmit} style={styles.button} accessibilityRole="button" testID="rating-submit">
        <Text style={styles.buttonText}>{`Submit ${rating}★`}</Text>
      </Pressable>
    </DialogFrame>
  );
}

/**
 * The hairline under the total is the thinnest line the device can draw, so its width differs with
 * screen density.
 */
const styles = StyleSheet.create({
  total: {
    alignItems: 'center',
    paddingBottom: 12,
    marginBottom: 2,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  totalLabel: { fontSize: 13, color: colors.muted },
  totalFare: { fontSize: 26, fontWeight: '800', color: colors.text },
  totalPayment: { fontSize: 13, color: colors.muted },
  title: { fontSize: 19, fontWeight: '800', color: colors.text, textAlign: 'center' },
  body: { fontSize: 14, color: colors.muted, textAlign: 'center' },
  stars: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginVertical: 6 },
  button: {
    backgroundColor: colors.brandYellow,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
  },
  buttonText: { color: colors.white, fontWeight: '800', fontSize: 16 },
});
