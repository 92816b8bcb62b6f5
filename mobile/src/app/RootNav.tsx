import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type User } from '@zaviro/contract';
import { useState } from 'react';

import { useAuth } from '../core/session';
import { AuthScreen } from '../onboarding/AuthScreen';
import { type AskState, INITIAL_ASK, nextAskState } from '../onboarding/codeRules';
import { ForgotPasswordScreen } from '../onboarding/ForgotPasswordScreen';
import { type OnboardingStackParamList, type SignedInStackParamList } from '../onboarding/types';
import { VerifyPhoneScreen } from '../onboarding/VerifyPhoneScreen';
import { WelcomeScreen } from '../onboarding/WelcomeScreen';
import { MainTabs } from '../shell/MainTabs';
import { CircularLoader } from '../ui/CircularLoader';

import { stackOptions } from './stackOptions';

export type RootStackParamList = OnboardingStackParamList & SignedInStackParamList;

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Whether the code screen comes first; decided in render, so the signed-in stack starts on it. */
function useAskForCode(user: User | null, loading: boolean): boolean {
  const [seen, setSeen] = useState<AskState>(INITIAL_ASK);
  const next = nextAskState(seen, user, loading);
  if (next !== seen) setSeen(next);
  return next.ask;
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
