import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { type ForgotPasswordAnswer } from '@zaviro/contract';
import { useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { api } from '../core/api';
import { deviceKey } from '../core/deviceKey';
import { useAuth } from '../core/session';
import { useShown } from '../core/useShown';
import { type OnboardingNavigation, type OnboardingStackParamList } from '../navigation/rootTypes';
import { colors } from '../ui/colors';
import { Field } from '../ui/Field';
import { PrimaryButton } from '../ui/PrimaryButton';

import { errorText, portalOf } from './authRules';
import { CodeField, CodePage, codePageStyles, ErrorLine, SendAgain } from './CodePage';
import { useResendCountdown } from './useResendCountdown';

/** "Forgot password?": a code to the phone, then the code and a new password sign the user in. */
export function ForgotPasswordScreen() {
  const navigation = useNavigation<OnboardingNavigation>();
  const route = useRoute<RouteProp<OnboardingStackParamList, 'ForgotPassword'>>();
  const portal = portalOf(route.params?.portal);
  const { signIn } = useAuth();
  const isShown = useShown();

  const [step, setStep] = useState<'phone' | 'code'>('phone');
  const [phone, setPhone] = useState(route.params?.phone || '+254');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [secondsLeft, startCountdown] = useResendCountdown();
  const busyRef = useRef(false);

  const run = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (e) {
      if (isShown()) setError(errorText(e));
    } finally {
      busyRef.current = false;
      if (isShown()) setBusy(false);
    }
  };

  const sendCode = () =>
    run(async () => {
      const known = await deviceKey();
      const answer = await api<ForgotPasswordAnswer>('/auth/password/forgot', {
        method: 'POST',
        body: JSON.stringify({ phone: phone.trim(), ...(known ? { deviceKey: known } : {}) }),
      });
      if (!isShown()) return;
      setNotice(answer.message);
      startCountdown(answer.resendInSeconds);
      setStep('code');
    });

  const reset = () =>
    run(async () => {
      if (code.length !== 6) throw new Error('Enter the 6 digits of the code');
      const known = await deviceKey();
      await api('/auth/password/reset', {
        method: 'POST',
        body: JSON.stringify({ phone: phone.trim(), code, password, ...(known ? { deviceKey: known } : {}) }),
      });
      // Signing in replaces the signed-out stack, this screen with it.
      await signIn(phone.trim(), password, portal);
    });

  return (
    <CodePage
      testID="forgot-screen"
      title="Forgot password?"
      back={{ label: 'Sign in', onPress: () => navigation.goBack() }}
    >
      {step === 'phone' ? (
        <>
          <Text style={codePageStyles.lead}>Enter your phone number and we will text you a code.</Text>
          <Field
            icon="call-outline"
            testID="forgot-phone"
            placeholder="+2547..."
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone-pad"
            autoCapitalize="none"
            autoComplete="tel"
          />
          <PrimaryButton
            testID="forgot-send"
            title="Send code"
            onPress={() => void sendCode()}
            busy={busy}
            disabled={busy}
            style={styles.button}
          />
        </>
      ) : (
        <>
          <Text style={codePageStyles.lead} testID="forgot-lead">
            Enter the code we sent to <Text style={codePageStyles.phone}>{phone.trim()}</Text>
          </Text>
          {notice ? <Text style={codePageStyles.note}>{notice}</Text> : null}
          <CodeField testID="forgot-code" value={code} onChange={setCode} />
          <Field
            icon={passwordShown ? 'eye-off-outline' : 'lock-closed-outline'}
            testID="forgot-password"
            placeholder="New password (min 6 characters)"
            value={password}
            onChangeText={setPassword}
            secureTextEntry={!passwordShown}
            autoCapitalize="none"
            autoComplete="new-password"
          />
          <Text
            testID="forgot-eye"
            accessibilityRole="button"
            onPress={() => setPasswordShown((shown) => !shown)}
            style={styles.eye}
          >
            {passwordShown ? 'Hide password' : 'Show password'}
          </Text>
          <PrimaryButton
            testID="forgot-submit"
            title="Set new password"
            onPress={() => void reset()}
            busy={busy}
            disabled={busy}
            style={styles.button}
          />
          <SendAgain secondsLeft={secondsLeft} busy={busy} onPress={() => void sendCode()} />
        </>
      )}
      <ErrorLine text={error} />
    </CodePage>
  );
}

export default ForgotPasswordScreen;

const styles = StyleSheet.create({
  button: { marginTop: 20 },
  eye: { marginTop: 8, alignSelf: 'flex-end', fontSize: 13, fontWeight: '600', color: colors.accent },
});
