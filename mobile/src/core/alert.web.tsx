import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/colors';
import { DialogFrame } from '../ui/DialogFrame';

import { type AlertButton, type ShowAlert, type WithdrawAlert } from './alertTypes';

export type { AlertButton } from './alertTypes';

// React Native's Alert does nothing in a browser, so alerts queue here and AlertHost draws them.
interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let queue: QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: QueuedAlert[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const showAlert: ShowAlert = (title, message, buttons) => {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message, buttons: list }]);
};

export const withdrawAlert: WithdrawAlert = (title) => {
  publish(queue.filter((a) => a.title !== title));
};

function dismiss(id: number, button?: AlertButton): void {
  publish(queue.filter((a) => a.id !== id));
  button?.onPress?.();
}

export function AlertHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => queue[0],
    () => undefined,
  );
  if (!current) return null;
  const cancel = current.buttons.find((b) => b.style === 'cancel');
  return (
    <DialogFrame
      onRequestClose={() => dismiss(current.id, cancel)}
      testID="alert"
      role="alertdialog"
      label={current.title}
      style={styles.dialog}
    >
      <Text style={styles.title}>{current.title}</Text>
      {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
      <View style={styles.buttons}>
        {current.buttons.map((button, index) => (
          <Pressable
            key={`${button.text}-${index}`}
            testID={`alert-button-${index}`}
            role="button"
            onPress={() => dismiss(current.id, button)}
            style={styles.button}
          >
            <Text
              style={[
                styles.buttonText,
                button.style === 'destructive' && { color: colors.danger },
                button.style === 'cancel' && { color: colors.muted },
              ]}
            >
              {button.text}
            </Text>
          </Pressable>
        ))}
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  // The buttons carry their own padding at the foot.
  dialog: { paddingBottom: 8, gap: 0 },
  title: { fontSize: 17, fontWeight: '700', color: colors.text, marginBottom: 6 },
  message: { fontSize: 15, color: colors.muted, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 12 },
  button: { paddingVertical: 10, paddingHorizontal: 12, minHeight: 44, justifyContent: 'center' },
  buttonText: { fontSize: 15, fontWeight: '700', color: colors.accent },
});
