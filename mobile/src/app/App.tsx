/*
 * Puts together the app's root, where nesting decides what each part can reach. Navigation and the
 * update prompt sit inside the session provider. A crash there is caught by the boundary, while
 * the alert host stays outside it and remains mounted.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../core/alert';
import { AuthProvider } from '../core/session';
import { colors } from '../ui/colors';

import { ErrorBoundary } from './ErrorBoundary';
import { RootNav } from './RootNav';
import { UpdatePrompt } from './UpdatePrompt';

/**
 * Starts from the default theme so that colours not named here, such as the notification badge,
 * keep a value.
 */
export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: colors.bg,
    card: colors.bg,
    text: colors.text,
    border: colors.border,
    primary: colors.accent,
  },
};

export default function App() {
  return (
    <SafeAreaProvider>
      <ErrorBoundary>
        <AuthProvider>
          <NavigationContainer theme={navigationTheme}>
            <StatusBar style="dark" />
            <RootNav />
          </NavigationContainer>
          <UpdatePrompt />
        </AuthProvider>
      </ErrorBoundary>
      <AlertHost />
    </SafeAreaProvider>
  );
}
