// What the rest of the app may use of the signed-out screens.
export { AuthScreen } from './AuthScreen';
export { type AskState, INITIAL_ASK, nextAskState } from './codeRules';
export { ConfirmSignUpScreen } from './ConfirmSignUpScreen';
export { ForgotPasswordScreen } from './ForgotPasswordScreen';
export { VerifyPhoneScreen } from './VerifyPhoneScreen';
export { WelcomeScreen } from './WelcomeScreen';
