import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../app/colors';
import { showAlert } from '../core/alert';
import { api } from '../core/api';
import { ScreenTabBar } from '../shell/tabBridge';
import { type ShellNavigation } from '../shell/types';

import { BackLink } from './BackLink';
import { Field } from './Field';
import { MISSING_RESERVE, reserveBody, reservedMessage } from './reserveRules';
import { useShown } from './useShown';

type Props = { navigation: Pick<ShellNavigation, 'goBack' | 'canGoBack'> };

export function ReserveScreen({ navigation }: Props) {
  const [when, setWhen] = useState('');
  const [pickup, setPickup] = useState('');
  const [dropoff, setDropoff] = useState('');
  const [busy, setBusy] = useState(false);
  const isShown = useShown();

  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  const submit = async () => {
    const body = reserveBody(when, pickup, dropoff);
    if (!body) {
      showAlert('Missing details', MISSING_RESERVE);
      return;
    }
    setBusy(true);
    try {
      await api('/services/reserve', { method: 'POST', body: JSON.stringify(body) });
      if (!isShown()) return;
      showAlert('Reserved', reservedMessage(when), [{ text: 'OK', onPress: goBack }]);
    } catch (error) {
      if (!isShown()) return;
      showAlert('Reserve failed', (error as Error).message);
    }
    setBusy(false);
  };

  return (
    <SafeAreaView style={styles.safe} edges={['top']} testID="reserve-screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BackLink onPress={goBack} />
        <Text style={styles.title}>Reserve</Text>
        <Text style={styles.subtitle}>Schedule a ride anywhere in Kenya</Text>
        <Field
          testID="reserve-when"
          icon="time-outline"
          placeholder="Date & time (e.g. Tomorrow 8:00 AM)"
          value={when}
          onChangeText={setWhen}
        />
        <Field
          testID="reserve-pickup"
          icon="radio-button-on-outline"
          placeholder="Pickup (city, estate, landmark)"
          value={pickup}
          onChangeText={setPickup}
        />
        <Field
          testID="reserve-dropoff"
          icon="location-outline"
          placeholder="Dropoff anywhere in Kenya"
          value={dropoff}
          onChangeText={setDropoff}
        />
        <Pressable
          testID="reserve-submit"
          accessibilityRole="button"
          accessibilityLabel="Confirm reservation"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={() => void submit()}
          style={({ pressed }) => [styles.button, (pressed || busy) && styles.buttonDim]}
        >
          {busy ? (
            <ActivityIndicator testID="reserve-busy" color={colors.white} />
          ) : (
            <Text style={styles.buttonText}>Confirm reservation</Text>
          )}
        </Pressable>
        <View style={styles.barRoom} />
      </ScrollView>
      <ScreenTabBar />
    </SafeAreaView>
  );
}

export default ReserveScreen;

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: 20, paddingTop: 8 },
  title: { marginTop: 8, fontSize: 28, fontWeight: '800', color: colors.text },
  subtitle: { marginTop: 4, marginBottom: 8, fontSize: 15, color: colors.muted },
  button: {
    marginTop: 20,
    minHeight: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  buttonDim: { opacity: 0.75 },
  buttonText: { fontSize: 16, fontWeight: '800', color: colors.white },
  // Keeps the last control clear of the floating bar.
  barRoom: { height: 120 },
});
