/*
 * Draws the problem report form: a text area, a line echoing what was typed, and a cancel and a
 * submit button. The text lives in the parent, which gets each edit through onChange and passes it
 * back.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useT } from '../i18n';
import { colors } from '../ui/colors';

import { reportEcho } from './tripRules';

/**
 * Neither button callback carries the text, so the parent has to read its own copy when onSubmit
 * fires.
 */
type Props = { text: string; onChange: (text: string) => void; onCancel: () => void; onSubmit: () => void };

/** The driver's problem report; "Cancel" only hides it, so the text is still there next time. */
export function ReportBox({ text, onChange, onCancel, onSubmit }: Props) {
  const t = useT();
  // The echo is built from the raw text, spaces at the ends included. Submit stays enabled for an
  // empty or short text, so a minimum length has to be enforced by whoever handles onSubmit. The
  // placeholder is also the accessibility label, since it disappears from view once there is text.
  return (
    <View style={styles.box} testID="report-box">
      <TextInput
        value={text}
        onChangeText={onChange}
        placeholder={t('trip.describeIssue')}
        accessibilityLabel={t('trip.describeIssue')}
        placeholderTextColor={colors.muted}
        multiline
        textAlignVertical="top"
        style={styles.input}
        testID="report-input"
      />
      <Text style={styles.echo} testID="report-echo">
        {reportEcho(text)}
      </Text>
      <View style={styles.row}>
        <Pressable
          onPress={onCancel}
          style={[styles.button, styles.cancel]}
          accessibilityRole="button"
          testID="report-cancel"
        >
          <Text style={styles.cancelText}>{t('trip.cancel')}</Text>
        </Pressable>
        <Pressable
          onPress={onSubmit}
          style={[styles.button, styles.submit]}
          accessibilityRole="button"
          testID="report-submit"
        >
          <Text style={styles.submitText}>{t('trip.submit')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both buttons share flex 1 and so split the row evenly, whatever the length of their translated
 * labels.
 */
const styles = StyleSheet.create({
  box: { gap: 8 },
  input: {
    minHeight: 120,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    padding: 12,
    backgroundColor: colors.bgSoft,
    color: colors.text,
  },
  echo: { color: colors.muted, fontSize: 13 },
  row: { flexDirection: 'row', gap: 10 },
  button: { flex: 1, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  cancel: { borderWidth: 1, borderColor: colors.border, backgroundColor: colors.bg },
  cancelText: { color: colors.text, fontWeight: '700' },
  submit: { backgroundColor: colors.accent },
  submitText: { color: colors.white, fontWeight: '700' },
});
