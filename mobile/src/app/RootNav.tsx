import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { useAuth } from '../core/session';
import { AuthScreen } from '../onboarding/AuthScreen';
import { type OnboardingStackParamList } from '../onboarding/types';
import { WelcomeScreen } from '../onboarding/WelcomeScreen';
import { MainTabs } from '../shell/MainTabs';
import { CircularLoader } from '../ui/CircularLoader';

import { stackOptions } from './stackOptions';

export type RootStackParamList = OnboardingStackParamList & { Home: undefined };

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The gate: the stacks swap when the session gains or loses its user; no screen crosses it. */
export function RootNav() {
  const { user, loading } = useAuth();
  if (loading) return <CircularLoader />;
  return (
    <Stack.Navigator screenOptions={stackOptions}>
      {user ? (
        <Stack.Screen name="Home" component={MainTabs} />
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
