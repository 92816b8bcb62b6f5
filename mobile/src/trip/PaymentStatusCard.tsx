/*
 * Shows one ride's payment as a coloured card: an icon or spinner, a title, an optional detail, an
 * optional field for another M-Pesa number, and up to two buttons. What appears is decided by
 * paymentView from the ride and the viewer's role; the card holds only the number being typed.
 * Presses go to usePaymentActions, which is given the ride id and onRide, the parent's callback
 * that takes a ride. The ride itself is a prop, so the card changes when the parent passes a new
 * one.
 */
import { type Ride } from '@zaviro/contract';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../core/alert';
import { formatKes } from '../core/format';
import { useT } from '../i18n';
import { colors } from '../ui/colors';
import { type IconName, Ionicons } from '../ui/Icon';
import { MpesaNumberField } from '../ui/MpesaNumberField';

import { fareOf, paymentView, type PaymentTone } from './paymentRules';
import { usePaymentActions } from './usePaymentActions';

/**
 * The ride belongs to the parent; nothing here edits it, and onRide is only handed on to the
 * actions hook.
 */
type Props = { ride: Ride; role: 'RIDER' | 'DRIVER'; onRide: (ride: Ride) => void };

/**
 * Keyed by the full PaymentTone union, so adding a tone there fails type checking until it has an
 * icon and a colour here. The colour is used for both the border and the icon.
 */
const TONE: Record<PaymentTone, { icon: IconName; color: string }> = {
  waiting: { icon: 'time-outline', color: colors.warning },
  done: { icon: 'checkmark-circle-outline', color: colors.accent },
  failed: { icon: 'alert-circle-outline', color: colors.danger },
};

/** Where the completed ride's payment stands, with "Send again" and "Paid in cash" where they apply. */
export function PaymentStatusCard({ ride, role, onRide }: Props) {
  const t = useT();
  const view = paymentView(ride, role);
  // Called before the early return below, like the other hooks: React needs the same hooks in the
  // same order on each render, and a ride can gain a payment view while this is mounted.
  const actions = usePaymentActions(ride.id, onRide);
  // Starts empty rather than holding the known number, which goes to the field separately as
  // defaultPhone. An untouched field therefore hands an empty string to sendPrompt, and a viewer
  // who may not change the number hands it undefined.
  const [phone, setPhone] = useState('');
  // No view means this role has nothing to be told about the payment, so no empty frame is drawn.
  if (!view) return null;
  const tone = TONE[view.tone];
  // The spinner needs canPrompt to be exactly false: a waiting view that leaves it undefined, or
  // lets the viewer send a prompt, gets the clock icon. Both buttons share actions.busy, so one
  // running action blocks the other. The cash question rounds the fare up to whole shillings, so
  // 649.2 is asked as 650.
  return (
    <View style={[styles.card, { borderColor: tone.color }]} testID="payment-card">
      <View style={styles.head}>
        {view.tone === 'waiting' && view.canPrompt === false ? (
          <ActivityIndicator size="small" color={tone.color} />
        ) : (
          <Ionicons name={tone.icon} size={20} color={tone.color} />
        )}
        <Text style={styles.title} testID="payment-title">
          {view.title}
        </Text>
      </View>
      {view.detail ? (
        <Text style={styles.detail} testID="payment-detail">
          {view.detail}
        </Text>
      ) : null}
      {view.canChangeNumber && ride.payment?.phone ? (
        <MpesaNumberField
          defaultPhone={ride.payment.phone}
          value={phone}
          onChange={setPhone}
          testID="payment-number"
        />
      ) : null}
      {view.canPrompt || view.canRecordCash ? (
        <View style={styles.buttons}>
          {view.canPrompt ? (
            <Pressable
              onPress={() => void actions.sendPrompt(view.canChangeNumber ? phone : undefined)}
              disabled={actions.busy}
              style={[styles.button, styles.primary, actions.busy && styles.dim]}
              accessibilityRole="button"
              accessibilityState={{ disabled: actions.busy }}
              testID="payment-retry"
            >
              <Text style={styles.primaryText}>
                {ride.paymentStatus === 'FAILED' ? t('trip.sendAgain') : t('trip.sendPrompt')}
              </Text>
            </Pressable>
          ) : null}
          {view.canRecordCash ? (
            <Pressable
              onPress={() =>
                // Once recorded the rider is never asked by M-Pesa again: asked first, with the amount.
                showAlert(
                  'Paid in cash?',
                  `Did the rider pay ${formatKes(Math.ceil(fareOf(ride)))} in cash?`,
                  [
                    { text: 'Not yet', style: 'cancel' },
                    { text: 'Paid in cash', onPress: () => void actions.recordCash() },
                  ],
                )
              }
              disabled={actions.busy}
              style={[styles.button, styles.secondary, actions.busy && styles.dim]}
              accessibilityRole="button"
              accessibilityState={{ disabled: actions.busy }}
              testID="payment-cash"
            >
              <Text style={styles.secondaryText}>{t('trip.paidCash')}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1.5, borderRadius: 14, padding: 12, gap: 6, backgroundColor: colors.bg },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 15, fontWeight: '800', color: colors.text },
  detail: { fontSize: 13, color: colors.muted },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 4 },
  button: { flex: 1, borderRadius: 12, paddingVertical: 11, alignItems: 'center' },
  primary: { backgroundColor: colors.brandYellow },
  primaryText: { color: colors.white, fontWeight: '800' },
  secondary: { borderWidth: 1, borderColor: colors.accent },
  secondaryText: { color: colors.accent, fontWeight: '800' },
  dim: { opacity: 0.6 },
});
