import { type RideCheck } from '@zaviro/contract';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/colors';

import { checkReason } from './tripSafetyRules';

type Props = { question: RideCheck; onAnswer: (answer: 'OK' | 'HELP') => void };

/** "Is everything OK?" when a trip looks wrong; "Get help" opens the emergency flow. */
export function RideCheckDialog({ question, onAnswer }: Props) {
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => undefined}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} testID="ride-check" role="alertdialog" aria-label="Is everything OK?">
          <Text style={styles.title}>Is everything OK?</Text>
          <Text style={styles.reason}>{checkReason(question)}</Text>
          <Pressable
            onPress={() => onAnswer('HELP')}
            style={[styles.button, styles.help]}
            accessibilityRole="button"
            testID="ride-check-help"
          >
            <Text style={styles.helpText}>Get help</Text>
          </Pressable>
          <Pressable
            onPress={() => onAnswer('OK')}
            style={[styles.button, styles.ok]}
            accessibilityRole="button"
            testID="ride-check-ok"
          >
            <Text style={styles.okText}>I’m OK</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(22,24,29,0.55)',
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
  title: { fontSize: 22, fontWeight: '800', color: colors.text },
  reason: { fontSize: 15, color: colors.muted, marginBottom: 6 },
  button: { minHeight: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  help: { backgroundColor: colors.danger },
  helpText: { color: colors.white, fontSize: 17, fontWeight: '800' },
  ok: { borderWidth: 1, borderColor: colors.border, backgroundColor: colors.bgSoft },
  okText: { color: colors.text, fontSize: 17, fontWeight: '700' },
});
