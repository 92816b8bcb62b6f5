import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput } from 'react-native';

import { useT } from '../i18n';
import { colors } from '../ui/colors';
import { DialogFrame } from '../ui/DialogFrame';

import { PIN_LENGTH, pinDigits } from './tripSafetyRules';

type Props = {
  error: string | null;
  busy: boolean;
  onStart: (pin: string) => void;
  onCancel: () => void;
};

/** The driver's "Start trip" when the rider uses a PIN: the four digits the rider reads out. */
export function TripPinPrompt({ error, busy, onStart, onCancel }: Props) {
  const t = useT();
  const [pin, setPin] = useState('');
  // A refused PIN is cleared so the next one is typed afresh.
  useEffect(() => {
    if (error) setPin('');
  }, [error]);
  const complete = pin.length === PIN_LENGTH;
  const start = () => {
    if (complete && !busy) onStart(pin);
  };
  return (
    <DialogFrame onRequestClose={onCancel} testID="trip-pin-prompt">
      <Text style={styles.title}>{t('trip.enterPin')}</Text>
      <Text style={styles.text}>{t('trip.askPin')}</Text>
      <TextInput
        value={pin}
        onChangeText={(text) => setPin(pinDigits(text))}
        onSubmitEditing={start}
        keyboardType="number-pad"
        maxLength={PIN_LENGTH}
        autoFocus
        placeholder="••••"
        placeholderTextColor={colors.border}
        style={styles.input}
        accessibilityLabel={t('trip.tripPin')}
        testID="trip-pin-input"
      />
      {error ? (
        <Text style={styles.error} testID="trip-pin-error">
          {error}
        </Text>
      ) : null}
      <Pressable
        onPress={start}
        disabled={!complete || busy}
        style={[styles.start, (!complete || busy) && styles.dim]}
        accessibilityRole="button"
        accessibilityState={{ disabled: !complete || busy }}
        testID="trip-pin-start"
      >
        {busy ? (
          <ActivityIndicator color={colors.white} />
        ) : (
          <Text style={styles.startText}>{t('trip.startTrip')}</Text>
        )}
      </Pressable>
      <Pressable onPress={onCancel} style={styles.cancel} accessibilityRole="button" testID="trip-pin-cancel">
        <Text style={styles.cancelText}>{t('trip.cancel')}</Text>
      </Pressable>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '800', color: colors.text },
  text: { fontSize: 14, color: colors.muted },
  input: {
    marginTop: 6,
    fontSize: 32,
    fontWeight: '800',
    letterSpacing: 14,
    textAlign: 'center',
    paddingVertical: 10,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgSoft,
    color: colors.text,
  },
  error: { color: colors.danger, fontWeight: '700' },
  start: {
    minHeight: 52,
    borderRadius: 14,
    backgroundColor: colors.brandYellow,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dim: { opacity: 0.55 },
  startText: { color: colors.white, fontSize: 16, fontWeight: '800' },
  cancel: { alignItems: 'center', paddingVertical: 10 },
  cancelText: { color: colors.muted, fontWeight: '700' },
});
