import { useNavigation } from '@react-navigation/native';
import { type CodeSent, type PhoneCodeStatus } from '@zaviro/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { api } from '../core/api';
import { useAuth } from '../core/session';
import { useShown } from '../core/useShown';
import { useT } from '../i18n';
import { type SignedInNavigation } from '../navigation/rootTypes';
import { colors } from '../ui/colors';
import { PrimaryButton } from '../ui/PrimaryButton';

import { errorText } from './authRules';
import { CodeField, CodePage, codePageStyles, ErrorLine, SendAgain } from './CodePage';
import { useResendCountdown } from './useResendCountdown';

const post = { method: 'POST', body: '{}' };

/** Proves the account's phone with the texted code; shown after sign-up and from the Account tab. */
export function VerifyPhoneScreen() {
  const t = useT();
  const navigation = useNavigation<SignedInNavigation>();
  const { user, refresh } = useAuth();
  const isShown = useShown();
  const [phone, setPhone] = useState(user?.phone ?? '');
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [sending, setSending] = useState(false);
  const [secondsLeft, startCountdown] = useResendCountdown();
  const busyRef = useRef(false);

  const leave = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Home');
  }, [navigation]);

  const send = useCallback(async () => {
    setSending(true);
    setError('');
    try {
      const sent = await api<CodeSent>('/auth/phone/code', post);
      if (!isShown()) return;
      setPhone(sent.phone);
      startCountdown(sent.resendInSeconds);
    } catch (e) {
      if (isShown()) setError(errorText(e));
    } finally {
      if (isShown()) setSending(false);
    }
  }, [isShown, startCountdown]);

  // A code texted at sign-up is still good: only ask for one when none is waiting.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        const status = await api<PhoneCodeStatus>('/auth/phone/code');
        if (!isShown()) return;
        setPhone(status.phone);
        if (status.verified) {
          await refresh();
          if (isShown()) leave();
          return;
        }
        startCountdown(status.resendInSeconds);
        if (!status.pending && status.resendInSeconds === 0) await send();
      } catch (e) {
        if (isShown()) setError(errorText(e));
      }
    })();
  }, [isShown, leave, refresh, send, startCountdown]);

  const confirm = async () => {
    if (busyRef.current) return;
    if (code.length !== 6) {
      setError(t('code.sixDigits'));
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await api('/auth/phone/verify', { method: 'POST', body: JSON.stringify({ code }) });
      await refresh();
      if (isShown()) leave();
    } catch (e) {
      if (isShown()) setError(errorText(e));
    } finally {
      busyRef.current = false;
      if (isShown()) setBusy(false);
    }
  };

  return (
    <CodePage testID="verify-phone-screen" title={t('code.confirmPhone')}>
      <Text style={codePageStyles.lead} testID="verify-lead">
        {t('code.sentTo')}
        <Text style={codePageStyles.phone}>{phone}</Text>
      </Text>
      <CodeField testID="verify-code" value={code} onChange={setCode} />
      <PrimaryButton
        testID="verify-submit"
        title={t('code.confirm')}
        onPress={() => void confirm()}
        busy={busy}
        disabled={busy}
        style={styles.button}
      />
      <ErrorLine text={error} />
      <SendAgain secondsLeft={secondsLeft} busy={sending} onPress={() => void send()} />
      <Pressable
        testID="verify-later"
        accessibilityRole="button"
        onPress={leave}
        hitSlop={8}
        style={styles.later}
      >
        <Text style={styles.laterText}>{t('code.notNow')}</Text>
      </Pressable>
      <Text style={codePageStyles.note}>{t('code.lookAround')}</Text>
    </CodePage>
  );
}

export default VerifyPhoneScreen;

const styles = StyleSheet.create({
  button: { marginTop: 20 },
  later: { marginTop: 8, alignSelf: 'center', paddingVertical: 6 },
  laterText: { fontSize: 15, fontWeight: '600', color: colors.muted },
});
