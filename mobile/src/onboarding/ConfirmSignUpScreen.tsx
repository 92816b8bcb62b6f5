/*
 * Finishes sign-up on a code page. The screen gives the session's confirm and resend calls to
 * `useCodeEntry`, which holds the typed code, the error and the wait, and spreads the result into
 * `CodeEntry`. Phone and first wait come in as route params, so opening the page makes no request.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useAuth } from '../core/session';
import { useT } from '../i18n';
import { type OnboardingNavigation, type OnboardingStackParamList } from '../navigation/rootTypes';

import { CodeEntry, CodePage, codePageStyles } from './CodePage';
import { useCodeEntry } from './useCodeEntry';

/**
 * After "Create account": the code texted to the phone makes the account. Success needs no
 * navigation: the session gains its user and the root shows the signed-in shell.
 */
export function ConfirmSignUpScreen() {
  const t = useT();
  const navigation = useNavigation<OnboardingNavigation>();
  const route = useRoute<RouteProp<OnboardingStackParamList, 'ConfirmSignUp'>>();
  const { confirmSignUp, resendSignUpCode } = useAuth();
  const phone = route.params.phone;
  const { entry, startCountdown } = useCodeEntry({ confirm: confirmSignUp, resend: resendSignUpCode });

  const startedAt = route.params.resendInSeconds;
  // The wait starts from the seconds in the route. Typing re-renders the screen but does not
  // restart it, as long as `startCountdown` keeps its identity.
  useEffect(() => startCountdown(startedAt), [startCountdown, startedAt]);

  return (
    <CodePage
      testID="confirm-sign-up-screen"
      title={t('code.confirmPhone')}
      back={{ label: t('auth.signUp'), onPress: () => navigation.goBack() }}
    >
      <CodeEntry phone={phone} confirmTitle={t('auth.createAccount')} {...entry} />
      <Text style={codePageStyles.note}>{t('code.madeOnceProven')}</Text>
    </CodePage>
  );
}

export default ConfirmSignUpScreen;
