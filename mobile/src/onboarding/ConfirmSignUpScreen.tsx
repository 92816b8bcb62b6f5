import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useAuth } from '../core/session';
import { type OnboardingNavigation, type OnboardingStackParamList } from '../navigation/rootTypes';

import { CodeEntry, CodePage, codePageStyles } from './CodePage';
import { useCodeEntry } from './useCodeEntry';

/**
 * After "Create account": the code texted to the phone makes the account. Success needs no
 * navigation: the session gains its user and the root shows the signed-in shell.
 */
export function ConfirmSignUpScreen() {
  const navigation = useNavigation<OnboardingNavigation>();
  const route = useRoute<RouteProp<OnboardingStackParamList, 'ConfirmSignUp'>>();
  const { confirmSignUp, resendSignUpCode } = useAuth();
  const phone = route.params.phone;
  const { entry, startCountdown } = useCodeEntry({ confirm: confirmSignUp, resend: resendSignUpCode });

  const startedAt = route.params.resendInSeconds;
  useEffect(() => startCountdown(startedAt), [startCountdown, startedAt]);

  return (
    <CodePage
      testID="confirm-sign-up-screen"
      title="Confirm your phone number"
      back={{ label: 'Sign up', onPress: () => navigation.goBack() }}
    >
      <CodeEntry phone={phone} confirmTitle="Create account" {...entry} />
      <Text style={codePageStyles.note}>Your account is made once the code shows the number is yours.</Text>
    </CodePage>
  );
}

export default ConfirmSignUpScreen;
