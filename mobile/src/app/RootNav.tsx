import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type User } from '@zaviro/contract';
import { lazy, Suspense, useState } from 'react';

import { useAuth } from '../core/session';
import { type OnboardingStackParamList, type SignedInStackParamList } from '../navigation/rootTypes';
import { stackOptions } from '../navigation/stackOptions';
import {
  type AskState,
  AuthScreen,
  ConfirmSignUpScreen,
  ForgotPasswordScreen,
  INITIAL_ASK,
  nextAskState,
  VerifyPhoneScreen,
  WelcomeScreen,
} from '../onboarding';
import { CircularLoader } from '../ui/CircularLoader';

import { loadWithRetry } from './loadWithRetry';

export type RootStackParamList = OnboardingStackParamList & SignedInStackParamList;

const Stack = createNativeStackNavigator<RootStackParamList>();

const loadShell = () =>
  loadWithRetry(() => import('../shell/MainTabs')).then((module) => ({ default: module.MainTabs }));

/**
 * The signed-in shell is most of the app: the web build fetches it only once someone is signed
 * in, so the welcome screen comes up sooner. A failed load ends on the crash screen, whose "Try
 * again" mounts this afresh, and so loads again.
 */
function SignedInShell() {
  const [Shell] = useState(() => lazy(loadShell));
  return (
    <Suspense fallback={<CircularLoader />}>
      <Shell />
    </Suspense>
  );
}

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
          <Stack.Screen name="Home" component={SignedInShell} />
          <Stack.Screen name="VerifyPhone" component={VerifyPhoneScreen} />
        </>
      ) : (
        <>
          <Stack.Screen name="Welcome" component={WelcomeScreen} />
          <Stack.Screen name="Auth" component={AuthScreen} />
          <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
          <Stack.Screen name="ConfirmSignUp" component={ConfirmSignUpScreen} />
        </>
      )}
    </Stack.Navigator>
  );
}

export default RootNav;
