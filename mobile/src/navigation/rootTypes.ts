import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type Role } from '@zaviro/contract';

/** The signed-out stack. */
export type OnboardingStackParamList = {
  Welcome: undefined;
  Auth: { portal?: Role } | undefined;
  ForgotPassword: { portal?: Role; phone?: string } | undefined;
};

export type OnboardingNavigation = NativeStackNavigationProp<OnboardingStackParamList>;

/** The signed-in root routes: the shell, and the phone code screen over it or before it. */
export type SignedInStackParamList = {
  Home: undefined;
  VerifyPhone: undefined;
};

export type SignedInNavigation = NativeStackNavigationProp<SignedInStackParamList>;
