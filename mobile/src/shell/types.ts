import { type NativeStackNavigationProp } from '@react-navigation/native-stack';

/** Routes of the signed-in shell's own stack, opened over the tabs. */
export type ShellStackParamList = {
  TabRoot: undefined;
  RideActive: { rideId: string };
  Reserve: undefined;
  Package: undefined;
  Safety: undefined;
  ChangePassword: undefined;
};

export type TabKey = 'home' | 'services' | 'activity' | 'account';

/** "up": the user scrolls further into the content; "down": back toward the top. */
export type ScrollDirection = 'up' | 'down';

export type ShellNavigation = NativeStackNavigationProp<ShellStackParamList>;

export type TabScreenProps = {
  navigation: ShellNavigation;
  onScrollDirection: (d: ScrollDirection) => void;
};
