import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense, useState } from 'react';

import { useAuth } from '../core/session';
import { AuthScreen } from '../onboarding/AuthScreen';
import { type OnboardingStackParamList } from '../onboarding/types';
import { WelcomeScreen } from '../onboarding/WelcomeScreen';
import { CircularLoader } from '../ui/CircularLoader';

import { loadWithRetry } from './loadWithRetry';
import { stackOptions } from './stackOptions';

export type RootStackParamList = OnboardingStackParamList & { Home: undefined };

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

/** The gate: the stacks swap when the session gains or loses its user; no screen crosses it. */
export function RootNav() {
  const { user, loading } = useAuth();
  if (loading) return <CircularLoader />;
  return (
    <Stack.Navigator screenOptions={stackOptions}>
      {user ? (
        <Stack.Screen name="Home" component={SignedInShell} />
      ) : (
        <>
          <Stack.Screen name="Welcome" component={WelcomeScreen} />
          <Stack.Screen name="Auth" component={AuthScreen} />
        </>
      )}
    </Stack.Navigator>
  );
}

export default RootNav;
