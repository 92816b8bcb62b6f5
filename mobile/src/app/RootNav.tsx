import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';

import { useAuth } from '../core/session';
import { AuthScreen } from '../onboarding/AuthScreen';
import { type OnboardingStackParamList } from '../onboarding/types';
import { WelcomeScreen } from '../onboarding/WelcomeScreen';
import { MainTabs } from '../shell/MainTabs';

import { CircularLoader } from './CircularLoader';
import { colors } from './colors';

export type RootStackParamList = OnboardingStackParamList & { Home: undefined };

const Stack = createNativeStackNavigator<RootStackParamList>();

const screenOptions: NativeStackNavigationOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: colors.bg },
  animation: 'fade',
};

/** The gate: the stacks swap when the session gains or loses its user; no screen crosses it. */
export function RootNav() {
  const { user, loading } = useAuth();
  if (loading) return <CircularLoader />;
  return (
    <Stack.Navigator screenOptions={screenOptions}>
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
