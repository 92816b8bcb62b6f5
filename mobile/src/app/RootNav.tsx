import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type User } from '@zaviro/contract';
import { useState } from 'react';

import { useAuth } from '../core/session';
import { AuthScreen } from '../onboarding/AuthScreen';
import { ForgotPasswordScreen } from '../onboarding/ForgotPasswordScreen';
import { type OnboardingStackParamList, type SignedInStackParamList } from '../onboarding/types';
import { VerifyPhoneScreen } from '../onboarding/VerifyPhoneScreen';
import { WelcomeScreen } from '../onboarding/WelcomeScreen';
import { MainTabs } from '../shell/MainTabs';
import { CircularLoader } from '../ui/CircularLoader';

import { stackOptions } from './stackOptions';

export type RootStackParamList = OnboardingStackParamList & SignedInStackParamList;

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Whether the code screen comes first: after a sign-in or sign-up (not a restored session) of an
 * account whose phone is not confirmed. Decided in render, so the signed-in stack starts on it.
 */
function useAskForCode(user: User | null, loading: boolean): boolean {
  const [seen, setSeen] = useState<{ userId: string | null; loading: boolean; ask: boolean }>({
    userId: null,
    loading: true,
    ask: false,
  });
  const userId = user?.id ?? null;
  if (seen.userId !== userId || seen.loading !== loading) {
    const signedInNow = seen.userId === null && userId !== null && !seen.loading && !loading;
    const ask = userId === null ? false : signedInNow ? !user?.phoneVerified : seen.ask;
    setSeen({ userId, loading, ask });
    return ask;
  }
  return seen.ask;
}

/** The gate: the stacks swap when the session gains or loses its user; no screen crosses it. */
export function RootNav() {
  const { user, loading } = useAuth();
  const askForCode = useAskForCode(user, loading);
  if (loading) return <CircularLoader />;
  return (
    <Stack.Navigator
      key={user ? 'signed-in' : 'signed-out'}
      screenOptions={stackOptions}
      initialRouteName={user ? (askForCode ? 'VerifyPhone' : 'Home') : 'Welcome'}
    >
      {user ? (
        <>
          <Stack.Screen name="Home" component={MainTabs} />
          <Stack.Screen name="VerifyPhone" component={VerifyPhoneScreen} />
        </>
      ) : (
        <>
          <Stack.Screen name="Welcome" component={WelcomeScreen} />
          <Stack.Screen name="Auth" component={AuthScreen} />
          <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
        </>
      )}
    </Stack.Navigator>
  );
}

export default RootNav;
