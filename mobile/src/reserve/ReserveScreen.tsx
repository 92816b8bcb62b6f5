/*
 * Takes a time and two addresses as free text, has `reserveBody` turn them into a request, posts
 * it and reports the outcome in an alert. The fields and the busy flag live in this component
 * alone. A successful reservation does not close the screen by itself: pressing OK does, through
 * the same `goBack` as the back link. After a failure the fields keep their text for another
 * attempt.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { showAlert } from '../core/alert';
import { api } from '../core/api';
import { useShown } from '../core/useShown';
import { StackPage } from '../navigation/StackPage';
import { type ShellNavigation } from '../navigation/types';
import { Field } from '../ui/Field';
import { SubmitButton } from '../ui/SubmitButton';

import { MISSING_RESERVE, reserveBody, reservedMessage } from './reserveRules';

/**
 * Narrowed to the two calls used here, so a plain object with both is enough in a test.
 */
type Props = { navigation: Pick<ShellNavigation, 'goBack' | 'canGoBack'> };

export function ReserveScreen({ navigation }: Props) {
  const [when, setWhen] = useState('');
  const [pickup, setPickup] = useState('');
  const [dropoff, setDropoff] = useState('');
  const [busy, setBusy] = useState(false);
  // A function rather than a value: it is asked after the request, when the screen may no longer
  // be shown.
  const isShown = useShown();

  const goBack = () => {
    // With no screen to return to, this does nothing.
    if (navigation.canGoBack()) navigation.goBack();
  };

  const submit = async () => {
    // Checked before the busy flag is set, so a missing address leaves the button ready. An empty
    // time passes, as only the addresses are required.
    const body = reserveBody(when, pickup, dropoff);
    if (!body) {
      showAlert('Missing details', MISSING_RESERVE);
      return;
    }
    setBusy(true);
    try {
      const made = await api<{ scheduledFor?: string | null } | null>('/services/reserve', {
        method: 'POST',
        body: JSON.stringify(body),
      });
      // An answer that comes after the user has left raises no alert over another screen; the same
      // holds for a failure below.
      if (!isShown()) return;
      // `made` may be null or lack a time; the message then uses the typed text, or "your chosen
      // time" when that is blank.
      showAlert('Reserved', reservedMessage(when, made?.scheduledFor), [{ text: 'OK', onPress: goBack }]);
    } catch (error) {
      if (!isShown()) return;
      showAlert('Reserve failed', (error as Error).message);
    }
    // Reached after success and failure alike, because the catch block does not rethrow.
    setBusy(false);
  };

  return (
    <StackPage
      testID="reserve-screen"
      title="Reserve"
      subtitle="Schedule a ride anywhere in Kenya"
      subtitleStyle={styles.subtitle}
      onBack={goBack}
    >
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
      <SubmitButton
        testID="reserve-submit"
        busyTestID="reserve-busy"
        label="Confirm reservation"
        busy={busy}
        onPress={() => void submit()}
      />
    </StackPage>
  );
}

export default ReserveScreen;

const styles = StyleSheet.create({
  subtitle: { marginBottom: 8 },
});
