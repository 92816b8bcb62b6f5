/*
 * Wraps its children in a transparent modal with a dimmed backdrop and a centred card, and leaves
 * it to the caller to decide when the dialog is open.
 */
import { type ReactNode } from 'react';
import { Modal, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './colors';

type Props = {
  /**
   * Defaults to open, so a parent can either mount the frame only when needed or keep it mounted
   * and toggle this.
   */
  visible?: boolean;
  /**
   * Called for system close requests such as Android's back button. The backdrop has no press
   * handler, so tapping beside the card does nothing.
   */
  onRequestClose: () => void;
  testID: string;
  role?: 'dialog' | 'alertdialog';
  label?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** A card centred over a dimmed screen, the frame every in-app dialog shares. */
export function DialogFrame({ visible = true, onRequestClose, testID, role, label, style, children }: Props) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onRequestClose}>
      <View style={styles.backdrop}>
        <View style={[styles.dialog, style]} testID={testID} role={role} aria-label={label}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(22,24,29,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.bg,
    borderRadius: 20,
    padding: 20,
    gap: 10,
  },
});
