/*
 * Puts an icon and a text input in one bordered row, keeping no text of its own: value and change
 * handler pass through to the input.
 */
import { type ComponentProps } from 'react';
import { StyleSheet, TextInput, type TextInputProps, View } from 'react-native';

import { colors } from './colors';
import { Ionicons } from './Icon';

type Props = TextInputProps & { icon: ComponentProps<typeof Ionicons>['name']; iconColor?: string };

/** An input row: an icon, then a text field that takes every other setting as given. */
export function Field({ icon, iconColor = colors.accent, style, multiline, ...input }: Props) {
  // Multiline switches the row to top alignment, so the icon stays beside the first line as the
  // text grows; a single-line field centres it. The remaining props are spread last, so a caller's
  // placeholderTextColor replaces the default here, while style is taken out beforehand and merged
  // over the input's own.
  return (
    <View style={[styles.row, multiline && styles.rowTall]}>
      <Ionicons name={icon} size={20} color={iconColor} style={multiline ? styles.iconTop : undefined} />
      <TextInput
        placeholderTextColor={colors.muted}
        multiline={multiline}
        style={[styles.input, multiline && styles.inputTall, style]}
        {...input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: 12,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgSoft,
  },
  rowTall: { alignItems: 'flex-start', paddingTop: 12 },
  iconTop: { marginTop: 2 },
  input: { flex: 1, minHeight: 48, fontSize: 15, color: colors.text },
  inputTall: { minHeight: 80, paddingTop: 2, textAlignVertical: 'top' },
});
