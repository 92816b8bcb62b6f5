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

import { errorText } from './authRules';
import { CodeEntry, CodePage, codePageStyles } from './CodePage';
import { useCodeEntry } from './useCodeEntry';

const post = { method: 'POST', body: '{}' };

/** Proves the account's phone with the texted code; shown after sign-up and from the Account tab. */
export function VerifyPhoneScreen() {
  const t = useT();
  const navigation = useNavigation<SignedInNavigation>();
  const { user, refresh } = useAuth();
  const isShown = useShown();
  const [phone, setPhone] = useState(user?.phone ?? '');

  const leave = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Home');
  }, [navigation]);

  const resend = useCallback(async () => {
    const sent = await api<CodeSent>('/auth/phone/code', post);
    if (isShown()) setPhone(sent.phone);
    return sent;
  }, [isShown]);
  const { entry, sendAgain, setError, startCountdown } = useCodeEntry({
    confirm: async (code) => {
      await api('/auth/phone/verify', { method: 'POST', body: JSON.stringify({ code }) });
      await refresh();
      if (isShown()) leave();
    },
    resend,
  });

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
        if (!status.pending && status.resendInSeconds === 0) await sendAgain();
      } catch (e) {
        if (isShown()) setError(errorText(e));
      }
    })();
  }, [isShown, leave, refresh, sendAgain, setError, startCountdown]);

  return (
    <CodePage testID="verify-phone-screen" title={t('code.confirmPhone')}>
      <CodeEntry phone={phone} confirmTitle={t('code.confirm')} {...entry} />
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
  later: { marginTop: 8, alignSelf: 'center', paddingVertical: 6 },
  laterText: { fontSize: 15, fontWeight: '600', color: colors.muted },
});
