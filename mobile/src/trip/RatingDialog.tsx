import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';

const STARS = [1, 2, 3, 4, 5];

type Props = { rating: number; onRate: (n: number) => void; onSubmit: () => void };

/** The rider's rating after a completed trip; it has no close control, only the submit. */
export function RatingDialog({ rating, onRate, onSubmit }: Props) {
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => undefined}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} testID="rating-dialog" accessibilityRole="alert">
          <Text style={styles.title}>How was the ride?</Text>
          <Text style={styles.body}>Rate your driver before you leave.</Text>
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
          <Pressable
            onPress={onSubmit}
            style={styles.button}
            accessibilityRole="button"
            testID="rating-submit"
          >
            <Text style={styles.buttonText}>{`Submit ${rating}★`}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.bg,
    borderRadius: 20,
    padding: 22,
    gap: 12,
  },
  title: { fontSize: 20, fontWeight: '800', color: colors.text, textAlign: 'center' },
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
