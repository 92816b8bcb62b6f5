/*
 * Asks the rider or driver to answer a ride check, with two buttons that report HELP or OK through
 * onAnswer. It holds no state of its own, so the owner decides when the question appears and goes
 * away. A close request from the frame is ignored and never counts as an answer.
 */
import { type RideCheck } from '@zaviro/contract';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useT } from '../i18n';
import { colors } from '../ui/colors';
import { DialogFrame } from '../ui/DialogFrame';

import { checkReason } from './tripSafetyRules';

/**
 * The answer is passed on inside the press handler and nothing is awaited, so the owner must deal
 * with slow or failed work.
 */
type Props = { question: RideCheck; onAnswer: (answer: 'OK' | 'HELP') => void };

/** "Is everything OK?" when a trip looks wrong; "Get help" opens the emergency flow. */
export function RideCheckDialog({ question, onAnswer }: Props) {
  const t = useT();
  return (
    <DialogFrame
      onRequestClose={() => undefined}
      testID="ride-check"
      role="alertdialog"
      label={t('trip.allOk')}
    >
      <Text style={styles.title}>{t('trip.allOk')}</Text>
      <Text style={styles.reason}>{checkReason(question)}</Text>
      <Pressable
        onPress={() => onAnswer('HELP')}
        style={[styles.button, styles.help]}
        accessibilityRole="button"
        testID="ride-check-help"
      >
        <Text style={styles.helpText}>{t('trip.getHelp')}</Text>
      </Pressable>
      <Pressable
        onPress={() => onAnswer('OK')}
        style={[styles.button, styles.ok]}
        accessibilityRole="button"
        testID="ride-check-ok"
      >
        <Text style={styles.okText}>{t('trip.imOk')}</Text>
      </Pressable>
    </DialogFrame>
  );
}

/**
 * Both buttons take the shared size from button, then add their own colours. minHeight, not
 * height, lets a button grow past 52 when large system text wraps.
 */
const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: '800', color: colors.text },
  reason: { fontSize: 15, color: colors.muted, marginBottom: 6 },
  button: { minHeight: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  help: { backgroundColor: colors.danger },
  helpText: { color: colors.white, fontSize: 17, fontWeight: '800' },
  ok: { borderWidth: 1, borderColor: colors.border, backgroundColor: colors.bgSoft },
  okText: { color: colors.text, fontSize: 17, fontWeight: '700' },
});
