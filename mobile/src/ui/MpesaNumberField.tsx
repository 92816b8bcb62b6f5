import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatPhone } from '../core/format';

import { colors } from './colors';
import { Field } from './Field';

type Props = {
  /** The number the prompt goes to unless another is typed (the account's, or the ride's). */
  defaultPhone: string;
  /** A typed number; blank for the default. */
  value: string;
  onChange: (text: string) => void;
  testID: string;
};

/** Where the M-Pesa prompt goes, with a way to send it to another Kenyan number. */
export function MpesaNumberField({ defaultPhone, value, onChange, testID }: Props) {
  const [editing, setEditing] = useState(value.trim() !== '');
  if (!editing) {
    return (
      <View style={styles.row} testID={testID}>
        <Text style={styles.text}>{`M-Pesa prompt to ${formatPhone(defaultPhone)}`}</Text>
        <Pressable accessibilityRole="button" onPress={() => setEditing(true)} testID={`${testID}-change`}>
          <Text style={styles.link}>Change</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View testID={testID}>
      <Field
        icon="call-outline"
        value={value}
        onChangeText={onChange}
        placeholder="M-Pesa number, like 0712 345 678"
        keyboardType="phone-pad"
        autoComplete="tel"
        testID={`${testID}-input`}
      />
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          onChange('');
          setEditing(false);
        }}
        testID={`${testID}-default`}
      >
        <Text style={[styles.link, styles.back]}>{`Use ${formatPhone(defaultPhone)}`}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  text: { flex: 1, fontSize: 13, color: colors.muted },
  link: { color: colors.accent, fontWeight: '700', fontSize: 13, paddingVertical: 6 },
  back: { alignSelf: 'flex-end' },
});
