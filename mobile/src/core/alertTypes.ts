export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'cancel' | 'destructive' | 'default';
}

export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

/** Takes back alerts with this title that were not answered yet, once what they said is no longer true. */
export type WithdrawAlert = (title: string) => void;
