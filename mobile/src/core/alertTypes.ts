export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'cancel' | 'destructive' | 'default';
}

export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;
