import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { showAlert } from '../core/alert';
import { api } from '../core/api';
import { useShown } from '../core/useShown';
import { StackPage } from '../navigation/StackPage';
import { type ShellNavigation } from '../navigation/types';
import { colors } from '../ui/colors';
import { Field } from '../ui/Field';
import { SubmitButton } from '../ui/SubmitButton';

import { changeBody, endedCount, endedText, MIN_PASSWORD, passwordProblem } from './passwordRules';

type Props = { navigation: Pick<ShellNavigation, 'goBack' | 'canGoBack'> };

export function ChangePasswordScreen({ navigation }: Props) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeated, setRepeated] = useState('');
  const [busy, setBusy] = useState(false);
  const isShown = useShown();

  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  const submit = async () => {
    const problem = passwordProblem(current, next, repeated);
    if (problem) {
      showAlert('Missing details', problem);
      return;
    }
    setBusy(true);
    try {
      const reply = await api<unknown>('/auth/password', {
        method: 'POST',
        body: JSON.stringify(changeBody(current, next)),
      });
      if (!isShown()) return;
      showAlert(
        'Password changed',
        `${endedText(endedCount(reply))} Use the new password next time you sign in.`,
        [{ text: 'OK', onPress: goBack }],
      );
    } catch (error) {
      if (!isShown()) return;
      showAlert('Password change failed', (error as Error).message);
    }
    setBusy(false);
  };

  return (
    <StackPage
      testID="change-password-screen"
      backLabel="Account"
      title="Change password"
      subtitle="Every other device signed in to this account will be signed out."
      onBack={goBack}
    >
      <Field
        testID="password-current"
        icon="lock-closed-outline"
        placeholder="Current password"
        secureTextEntry
        autoCapitalize="none"
        value={current}
        onChangeText={setCurrent}
      />
      <Field
        testID="password-new"
        icon="key-outline"
        placeholder={`New password (min ${MIN_PASSWORD} characters)`}
        secureTextEntry
        autoCapitalize="none"
        value={next}
        onChangeText={setNext}
      />
      <Field
        testID="password-repeat"
        icon="key-outline"
        placeholder="New password again"
        secureTextEntry
        autoCapitalize="none"
        value={repeated}
        onChangeText={setRepeated}
      />
      <Text style={styles.hint}>This device stays signed in.</Text>
      <SubmitButton
        testID="password-submit"
        busyTestID="password-busy"
        label="Change password"
        busy={busy}
        onPress={() => void submit()}
      />
    </StackPage>
  );
}

export default ChangePasswordScreen;

const styles = StyleSheet.create({
  hint: { marginTop: 10, fontSize: 13, color: colors.muted },
});
