import { type ServiceRequest } from '@zaviro/contract';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../core/alert';
import { api } from '../core/api';
import { useShown } from '../core/useShown';
import { colors } from '../ui/colors';

import { reservationView } from './reservationRules';

type Props = {
  request: ServiceRequest;
  /** The reservation as the server answered a cancel. */
  onChanged: (request: ServiceRequest) => void;
  onOpenRide: (rideId: string) => void;
};

/** A reservation's time, what became of it, and what the rider can do about it. */
export function ReservationDetails({ request, onChanged, onOpenRide }: Props) {
  const view = reservationView(request);
  const isShown = useShown();
  const [busy, setBusy] = useState(false);

  const cancel = async () => {
    setBusy(true);
    try {
      const answer = await api<ServiceRequest>(
        `/services/reservations/${encodeURIComponent(request.id)}/cancel`,
        { method: 'POST' },
      );
      if (isShown()) onChanged(answer);
    } catch (error) {
      if (isShown()) showAlert('Cancel failed', (error as Error).message);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return (
    <View style={styles.details}>
      {view.time ? (
        <Text style={styles.time} testID="reservation-time">
          {view.time}
        </Text>
      ) : null}
      {view.failure ? <Text style={styles.failure}>{view.failure}</Text> : null}
      {view.rideId ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => onOpenRide(view.rideId as string)}
          style={styles.action}
          testID="reservation-open-ride"
        >
          <Text style={styles.actionText}>Open trip</Text>
        </Pressable>
      ) : null}
      {view.canCancel ? (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ busy, disabled: busy }}
          disabled={busy}
          onPress={() => void cancel()}
          style={styles.action}
          testID="reservation-cancel"
        >
          {busy ? <ActivityIndicator size="small" color={colors.danger} /> : null}
          <Text style={[styles.actionText, styles.cancelText]}>Cancel reservation</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  details: { marginTop: 6, gap: 6 },
  time: { fontSize: 14, fontWeight: '700', color: colors.text },
  failure: { fontSize: 13, color: colors.danger },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', paddingVertical: 4 },
  actionText: { fontSize: 14, fontWeight: '700', color: colors.accent },
  cancelText: { color: colors.danger },
});
