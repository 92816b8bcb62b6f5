import { type Ride, type ServiceRequest } from '@zaviro/contract';
import { type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n';
import { type TabScreenProps } from '../navigation/types';
import { useRideHistory } from '../queries/activity';
import { useMyRequests, useReplaceRequest } from '../queries/parcels';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';

import { type ActivityCard, activityCards, asList } from './activityRules';
import { ReservationDetails } from './ReservationDetails';
import { TabPage } from './TabPage';

type Props = TabScreenProps & { isDriver: boolean };

export function ActivityScreen({ navigation, onScrollDirection, isDriver }: Props) {
  const t = useT();
  const history = useRideHistory();
  const mine = useMyRequests({ enabled: !isDriver });
  // A failed request shows as an empty list; a driver has no reservations or parcels of their own.
  const rides = asList<Ride>(history.data);
  const requests: ServiceRequest[] = isDriver ? [] : (mine.data ?? []);
  const loading = history.isPending || (!isDriver && mine.isPending);
  const replaceRequest = useReplaceRequest();

  const cards = activityCards(requests, rides);
  const openRide = (rideId: string) => navigation.navigate('RideActive', { rideId });

  return (
    <TabPage
      name="activity"
      title={t('tabs.activity')}
      subtitle={isDriver ? t('activity.driverSubtitle') : t('activity.riderSubtitle')}
      subtitleStyle={styles.subtitle}
      onScrollDirection={onScrollDirection}
    >
      {loading ? (
        <ActivityIndicator testID="activity-loading" style={styles.spinner} color={colors.accent} />
      ) : cards.length === 0 ? (
        <View style={styles.empty} testID="activity-empty">
          <Ionicons name="trail-sign-outline" size={40} color={colors.muted} />
          <Text style={styles.emptyText}>{t('activity.empty')}</Text>
        </View>
      ) : (
        cards.map((card) => (
          <Card key={card.key} card={card} onOpen={openRide}>
            {card.type === 'request' && card.kind === 'RESERVE' ? (
              <ReservationDetails
                request={requests.find((r) => r.id === card.id) as ServiceRequest}
                onChanged={replaceRequest}
                onOpenRide={openRide}
              />
            ) : null}
          </Card>
        ))
      )}
    </TabPage>
  );
}

function Card({
  card,
  onOpen,
  children,
}: {
  card: ActivityCard;
  onOpen: (rideId: string) => void;
  children?: ReactNode;
}) {
  const body = (
    <>
      <View style={styles.top}>
        <Text style={[styles.heading, card.type === 'ride' && card.cancelled && styles.ended]}>
          {card.heading}
        </Text>
        {card.when ? <Text style={styles.when}>{card.when}</Text> : null}
      </View>
      <Text style={styles.from}>{card.from}</Text>
      <Text style={styles.to}>{card.to}</Text>
      {card.type === 'ride' ? (
        <Text style={[styles.fare, card.cancelled && styles.notCharged]} testID="activity-fare">
          {card.fare}
        </Text>
      ) : null}
      {card.type === 'request' && card.note ? <Text style={styles.note}>{card.note}</Text> : null}
      {children}
    </>
  );
  if (card.type === 'request') {
    return (
      <View style={styles.card} testID="activity-request">
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID="activity-ride"
      accessibilityRole="button"
      onPress={() => onOpen(card.rideId)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {body}
    </Pressable>
  );
}

export default ActivityScreen;

const styles = StyleSheet.create({
  subtitle: { marginBottom: 16 },
  spinner: { marginTop: 40 },
  empty: { marginTop: 60, alignItems: 'center', gap: 10 },
  emptyText: { fontSize: 16, fontWeight: '600', color: colors.muted },
  card: {
    marginBottom: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: colors.bgSoft,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pressed: { opacity: 0.7 },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', gap: 8 },
  heading: { fontSize: 13, fontWeight: '800', color: colors.accent, flexShrink: 1 },
  when: { fontSize: 12, color: colors.muted },
  from: { marginTop: 6, fontSize: 15, fontWeight: '700', color: colors.text },
  to: { marginTop: 2, fontSize: 14, color: colors.muted },
  ended: { color: colors.muted },
  notCharged: { color: colors.muted, fontWeight: '600' },
  fare: { marginTop: 8, fontSize: 15, fontWeight: '700', color: colors.text },
  note: { marginTop: 6, fontSize: 13, fontStyle: 'italic', color: colors.muted },
});
