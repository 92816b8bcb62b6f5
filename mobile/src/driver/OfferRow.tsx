/*
 * Draws one offer as a card with the addresses, the fare, a Skip button and an Accept button, plus
 * a rider line and a distance line when there is something to put in them. It keeps no state and
 * sends no requests: presses go straight to the callbacks from the parent, which decides what each
 * does and when accepting is blocked. Element ids carry the offer id, so rows of one list can be
 * told apart.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n';
import { type ListedOffer } from '../queries/offers';
import { colors } from '../ui/colors';

import { offerDistance, offerRowFare } from './format';

type Props = {
  offer: ListedOffer;
  /**
   * Blocks and dims Accept alone; Skip stays pressable.
   */
  acceptDisabled: boolean;
  /**
   * Neither callback is given the offer, so the parent has to bind each row's pair to that row's
   * ride.
   */
  onAccept: () => void;
  onSkip: () => void;
};

export function OfferRow({ offer, acceptDisabled, onAccept, onSkip }: Props) {
  const t = useT();
  const distance = offerDistance(offer);
  return (
    <View style={styles.row} testID={`offer-${offer.id}`}>
      <Text style={styles.pickup}>{offer.pickupAddress ?? ''}</Text>
      <Text style={styles.line}>→ {offer.dropoffAddress ?? ''}</Text>
      {offer.riderName ? (
        <Text style={styles.line}>{t('trip.riderLine', { rider: offer.riderName })}</Text>
      ) : null}
      {distance ? <Text style={styles.meta}>{distance}</Text> : null}
      <Text style={styles.fare}>{offerRowFare(offer)}</Text>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          onPress={onSkip}
          style={[styles.button, styles.skip]}
          testID={`offer-skip-${offer.id}`}
        >
          <Text style={styles.skipText}>{t('driver.skip')}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: acceptDisabled }}
          disabled={acceptDisabled}
          onPress={onAccept}
          style={[styles.button, styles.accept, acceptDisabled && styles.dimmed]}
          testID={`offer-accept-${offer.id}`}
        >
          <Text style={styles.acceptText}>{t('driver.accept')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both buttons have `flex: 1` and so share the width equally. `dimmed` adds only opacity, which
 * leaves the accent colour of `accept` in place.
 */
const styles = StyleSheet.create({
  row: {
    backgroundColor: colors.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 12,
    marginBottom: 8,
    gap: 3,
  },
  pickup: { color: colors.text, fontSize: 15, fontWeight: '800' },
  line: { color: colors.text, fontSize: 14 },
  meta: { color: colors.muted, fontSize: 13 },
  fare: { color: colors.accent, fontSize: 15, fontWeight: '800', marginTop: 2 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 8 },
  button: { flex: 1, borderRadius: 12, paddingVertical: 10, alignItems: 'center' },
  skip: { backgroundColor: colors.bgSoft, borderWidth: 1, borderColor: colors.border },
  skipText: { color: colors.text, fontWeight: '700' },
  accept: { backgroundColor: colors.accent },
  acceptText: { color: colors.white, fontWeight: '700' },
  dimmed: { opacity: 0.5 },
});
