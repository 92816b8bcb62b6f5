import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type Role } from '@zaviro/contract';

/** The signed-out stack. */
export type OnboardingStackParamList = {
  Welcome: undefined;
  Auth: { portal?: Role } | undefined;
  ForgotPassword: { portal?: Role; phone?: string } | undefined;
  /** The code screen of "Create account": the account is made when the code comes back. */
  ConfirmSignUp: { phone: string; resendInSeconds: number };
};

export type OnboardingNavigation = NativeStackNavigationProp<OnboardingStackParamList>;

/** The signed-in root routes: the shell, and the phone code screen over it or before it. */
export type SignedInStackParamList = {
  Home: undefined;
  VerifyPhone: undefined;
};

export type SignedInNavigation = NativeStackNavigationProp<SignedInStackParamList>;
