import { type NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { colors } from '../ui/colors';

/** Both stacks draw their own headers and cross-fade between screens. */
export const stackOptions: NativeStackNavigationOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: colors.bg },
  animation: 'fade',
};
