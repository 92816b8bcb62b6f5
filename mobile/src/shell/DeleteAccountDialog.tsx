import { type AccountDeleted } from '@zaviro/contract';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../core/alert';
import { api } from '../core/api';
import { useAuth } from '../core/session';
import { useShown } from '../core/useShown';
import { colors } from '../ui/colors';
import { DialogFrame } from '../ui/DialogFrame';
import { Field } from '../ui/Field';

import { DELETE_EXPLAINED } from './deleteAccountText';

type Props = { visible: boolean; onClose: () => void };

/** Asks for the password, says what is kept, and deletes the account. */
export function DeleteAccountDialog({ visible, onClose }: Props) {
  const { logout } = useAuth();
  const isShown = useShown();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const close = () => {
    setPassword('');
    setError('');
    onClose();
  };

  const confirm = async () => {
    if (busyRef.current) return;
    if (!password) {
      setError('Enter your password to confirm');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const answer = await api<AccountDeleted>('/users/me', {
        method: 'DELETE',
        body: JSON.stringify({ password }),
      });
      showAlert('Account deleted', answer.message);
      await logout();
    } catch (e) {
      if (isShown()) setError(e instanceof Error && e.message ? e.message : 'Something went wrong');
    } finally {
      busyRef.current = false;
      if (isShown()) setBusy(false);
    }
  };

  return (
    <DialogFrame
      visible={visible}
      onRequestClose={close}
      testID="delete-account-dialog"
      role="dialog"
      label="Delete my account"
      style={styles.dialog}
    >
      <Text style={styles.title}>Delete my account</Text>
      <Text style={styles.text}>{DELETE_EXPLAINED}</Text>
      <Field
        icon="lock-closed-outline"
        testID="delete-password"
        placeholder="Your password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
      />
      {error ? (
        <Text style={styles.error} testID="delete-error">
          {error}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Pressable testID="delete-cancel" accessibilityRole="button" onPress={close} style={styles.button}>
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
        <Pressable
          testID="delete-confirm"
          accessibilityRole="button"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={() => void confirm()}
          style={[styles.button, styles.danger, busy && styles.dim]}
        >
          <Text style={styles.dangerText}>{busy ? 'Deleting…' : 'Delete'}</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  // Spacing comes from each line's own margins.
  dialog: { borderRadius: 18, gap: 0, backgroundColor: colors.surface },
  title: { fontSize: 19, fontWeight: '800', color: colors.text },
  text: { marginTop: 10, fontSize: 14, lineHeight: 20, color: colors.muted },
  error: { marginTop: 10, fontSize: 14, color: colors.danger },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 18 },
  button: { minHeight: 44, paddingHorizontal: 16, borderRadius: 12, justifyContent: 'center' },
  cancelText: { fontSize: 15, fontWeight: '700', color: colors.muted },
  danger: { backgroundColor: colors.danger },
  dangerText: { fontSize: 15, fontWeight: '800', color: colors.white },
  dim: { opacity: 0.7 },
});
