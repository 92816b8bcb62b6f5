/*
 * Types the signed-out routes, so navigating to an unknown name or with wrong params fails type
 * checking.
 */
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type Role } from '@zaviro/contract';

/** The signed-out stack. */
export type OnboardingStackParamList = {
  Welcome: undefined;
  Auth: { portal?: Role } | undefined;
};

export type OnboardingNavigation = NativeStackNavigationProp<OnboardingStackParamList>;
