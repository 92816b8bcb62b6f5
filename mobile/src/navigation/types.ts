import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type PaymentMethod, type RideCategory } from '@zaviro/contract';

/** A trip as the home screen takes it back, to be changed and booked again. */
export type TripDraft = {
  pickup: { address: string; lat: number; lng: number };
  dropoff: { address: string; lat: number; lng: number };
  category: RideCategory;
  paymentMethod: PaymentMethod;
  /** Each draft is new, so the home screen starts afresh with it. */
  id: string;
};

/** Routes of the signed-in shell's own stack, opened over the tabs. */
export type ShellStackParamList = {
  /** `trip`: a trip brought back to the rider's home screen to be changed and booked again. */
  TabRoot: { trip?: TripDraft } | undefined;
  RideActive: { rideId: string };
  Reserve: undefined;
  Package: undefined;
  Safety: undefined;
  /** Opened by the emergency button; the ride the alert is about, when there is one. */
  Emergency: { rideId?: string };
  TrustedContacts: undefined;
  ChangePassword: undefined;
  /** The driver's ledger, under Earnings. */
  Statement: undefined;
};

export type TabKey = 'home' | 'services' | 'activity' | 'account';

/** "up": the user scrolls further into the content; "down": back toward the top. */
export type ScrollDirection = 'up' | 'down';

export type ShellNavigation = NativeStackNavigationProp<ShellStackParamList>;

export type TabScreenProps = {
  navigation: ShellNavigation;
  onScrollDirection: (d: ScrollDirection) => void;
};
