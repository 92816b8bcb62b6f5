import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';

const STARS = [1, 2, 3, 4, 5];

type Props = { rating: number; onRate: (n: number) => void; onSubmit: () => void };

/**
 * The rider's rating after a completed trip; it has no close control, only the submit. It sits
 * under the receipt rather than over it, so the fare and the payment stay in view.
 */
export function RatingDialog({ rating, onRate, onSubmit }: Props) {
  const t = useT();
  return (
    <View style={styles.dialog} testID="rating-dialog">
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
            <Ionicons name={n <= rating ? 'star' : 'star-outline'} size={34} color={colors.brandYellow} />
          </Pressable>
        ))}
      </View>
      <Pressable onPress={onSubmit} style={styles.button} accessibilityRole="button" testID="rating-submit">
        <Text style={styles.buttonText}>{`Submit ${rating}★`}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { gap: 10, paddingTop: 4 },
  title: { fontSize: 17, fontWeight: '800', color: colors.text, textAlign: 'center' },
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
