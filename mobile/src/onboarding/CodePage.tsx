import { type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT } from '../i18n';
import { BrandLogo } from '../ui/BrandLogo';
import { colors } from '../ui/colors';
import { Field } from '../ui/Field';
import { Ionicons } from '../ui/Icon';
import { PrimaryButton } from '../ui/PrimaryButton';

import { cleanCode, resendLabel } from './codeRules';

type Props = {
  testID: string;
  title: string;
  /** The back link's text and action; none on a screen one may only leave forward. */
  back?: { label: string; onPress: () => void };
  children: ReactNode;
};

/** The frame of the code screens: logo, title, then the screen's own fields. */
export function CodePage({ testID, title, back, children }: Props) {
  return (
    <SafeAreaView style={styles.safe} testID={testID}>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {back ? (
            <Pressable
              testID={`${testID}-back`}
              accessibilityRole="link"
              onPress={back.onPress}
              style={styles.back}
              hitSlop={8}
            >
              <Ionicons name="arrow-back" size={20} color={colors.accent} />
              <Text style={styles.backText}>{back.label}</Text>
            </Pressable>
          ) : null}
          <BrandLogo size="lg" />
          <Text style={styles.title}>{title}</Text>
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** "Send again", greyed out with its countdown until the server allows another code. */
export function SendAgain({
  secondsLeft,
  busy,
  onPress,
}: {
  secondsLeft: number;
  busy: boolean;
  onPress: () => void;
}) {
  const disabled = secondsLeft > 0 || busy;
  return (
    <Pressable
      testID="code-send-again"
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={styles.link}
    >
      <Text style={[styles.linkText, disabled && styles.linkDisabled]}>{resendLabel(secondsLeft)}</Text>
    </Pressable>
  );
}

/** The six-digit code field: digits only, filled in by the phone's one-time-code offer. */
export function CodeField({
  testID,
  value,
  onChange,
}: {
  testID: string;
  value: string;
  onChange: (code: string) => void;
}) {
  const t = useT();
  return (
    <Field
      icon="keypad-outline"
      testID={testID}
      placeholder={t('code.placeholder')}
      value={value}
      onChangeText={(text) => onChange(cleanCode(text))}
      keyboardType="number-pad"
      textContentType="oneTimeCode"
      autoComplete="one-time-code"
      maxLength={6}
      style={value ? codePageStyles.codeInput : undefined}
    />
  );
}

export function ErrorLine({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Text style={styles.error} testID="code-error" accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

/**
 * The body of a code screen: where the code went, the code field, the button that sends it, the
 * error line and "Send again".
 */
export function CodeEntry(props: {
  phone: string;
  code: string;
  onCode: (code: string) => void;
  confirmTitle: string;
  onConfirm: () => void;
  busy: boolean;
  error: string;
  secondsLeft: number;
  sending: boolean;
  onSendAgain: () => void;
}) {
  const t = useT();
  return (
    <>
      <Text style={codePageStyles.lead} testID="verify-lead">
        {t('code.sentTo')}
        <Text style={codePageStyles.phone}>{props.phone}</Text>
      </Text>
      <CodeField testID="verify-code" value={props.code} onChange={props.onCode} />
      <PrimaryButton
        testID="verify-submit"
        title={props.confirmTitle}
        onPress={props.onConfirm}
        busy={props.busy}
        disabled={props.busy}
        style={styles.confirm}
      />
      <ErrorLine text={props.error} />
      <SendAgain secondsLeft={props.secondsLeft} busy={props.sending} onPress={props.onSendAgain} />
    </>
  );
}

export const codePageStyles = StyleSheet.create({
  lead: { marginTop: 10, textAlign: 'center', fontSize: 15, lineHeight: 21, color: colors.muted },
  phone: { fontWeight: '700', color: colors.text },
  note: { marginTop: 16, textAlign: 'center', fontSize: 13, lineHeight: 19, color: colors.muted },
  codeInput: { fontSize: 22, letterSpacing: 6, fontWeight: '700' },
});

const styles = StyleSheet.create({
  confirm: { marginTop: 20 },
  safe: { flex: 1, backgroundColor: colors.bg },
  flex: { flex: 1 },
  content: { paddingHorizontal: 22, paddingBottom: 40 },
  back: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 12, alignSelf: 'flex-start' },
  backText: { fontSize: 16, fontWeight: '600', color: colors.accent },
  title: { marginTop: 18, textAlign: 'center', fontSize: 22, fontWeight: '800', color: colors.text },
  link: { marginTop: 16, alignSelf: 'center', paddingVertical: 6 },
  linkText: { fontSize: 15, fontWeight: '700', color: colors.accent },
  linkDisabled: { color: colors.muted },
  error: { marginTop: 14, textAlign: 'center', fontSize: 14, color: colors.danger },
});
