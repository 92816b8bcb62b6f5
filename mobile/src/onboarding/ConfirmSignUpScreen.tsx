import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useAuth } from '../core/session';
import { useShown } from '../core/useShown';
import { PrimaryButton } from '../ui/PrimaryButton';

import { errorText } from './authRules';
import { CodeField, CodePage, codePageStyles, ErrorLine, SendAgain } from './CodePage';
import { type OnboardingNavigation, type OnboardingStackParamList } from './types';
import { useResendCountdown } from './useResendCountdown';

/**
 * After "Create account": the code texted to the phone makes the account. Success needs no
 * navigation: the session gains its user and the root shows the signed-in shell.
 */
export function ConfirmSignUpScreen() {
  const navigation = useNavigation<OnboardingNavigation>();
  const route = useRoute<RouteProp<OnboardingStackParamList, 'ConfirmSignUp'>>();
  const { confirmSignUp, resendSignUpCode } = useAuth();
  const isShown = useShown();
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [sending, setSending] = useState(false);
  const [secondsLeft, startCountdown] = useResendCountdown();
  const busyRef = useRef(false);
  const phone = route.params.phone;

  const startedAt = route.params.resendInSeconds;
  useEffect(() => startCountdown(startedAt), [startCountdown, startedAt]);

  const confirm = async () => {
    if (busyRef.current) return;
    if (code.length !== 6) {
      setError('Enter the 6 digits of the code');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await confirmSignUp(code);
    } catch (e) {
      if (isShown()) setError(errorText(e));
    } finally {
      busyRef.current = false;
      if (isShown()) setBusy(false);
    }
  };

  const sendAgain = async () => {
    setSending(true);
    setError('');
    try {
      const sent = await resendSignUpCode();
      if (isShown()) startCountdown(sent.resendInSeconds);
    } catch (e) {
      if (isShown()) setError(errorText(e));
    } finally {
      if (isShown()) setSending(false);
    }
  };

  return (
    <CodePage
      testID="confirm-sign-up-screen"
      title="Confirm your phone number"
      back={{ label: 'Sign up', onPress: () => navigation.goBack() }}
    >
      <Text style={codePageStyles.lead} testID="verify-lead">
        Enter the code we sent to <Text style={codePageStyles.phone}>{phone}</Text>
      </Text>
      <CodeField testID="verify-code" value={code} onChange={setCode} />
      <PrimaryButton
        testID="verify-submit"
        title="Create account"
        onPress={() => void confirm()}
        busy={busy}
        disabled={busy}
        style={styles.button}
      />
      <ErrorLine text={error} />
      <SendAgain secondsLeft={secondsLeft} busy={sending} onPress={() => void sendAgain()} />
      <Text style={codePageStyles.note}>Your account is made once the code shows the number is yours.</Text>
    </CodePage>
  );
}

export default ConfirmSignUpScreen;

const styles = StyleSheet.create({
  button: { marginTop: 20 },
});
