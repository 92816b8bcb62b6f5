/*
 * Draws one pressable row from its props and keeps no state, so the caller owns both the action
 * and the busy flag. While busy is set, the row refuses presses, reports itself as busy and
 * disabled to screen readers, and shows a spinner in place of the chevron.
 */
import { type ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { colors } from './colors';
import { Ionicons } from './Icon';

type IconName = ComponentProps<typeof Ionicons>['name'];

/** A tappable line of a card: icon, label, and a chevron (a spinner while its action runs). */
export function ActionRow(props: {
  testID: string;
  icon: IconName;
  label: string;
  onPress: () => void;
  tone?: 'danger' | 'warning';
  busy?: boolean;
  /**
   * A row without this draws a hairline on its top edge, so the top row of a card sets it to avoid
   * a stray line there.
   */
  first?: boolean;
}) {
  // Colours the leading icon. The label follows only the danger tone, so a warning row has a
  // warning icon beside normal text.
  const color =
    props.tone === 'danger' ? colors.danger : props.tone === 'warning' ? colors.warning : colors.accent;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ busy: !!props.busy, disabled: !!props.busy }}
      disabled={props.busy}
      onPress={props.onPress}
      style={({ pressed }) => [styles.row, !props.first && styles.rowDivider, pressed && styles.pressed]}
    >
      <Ionicons name={props.icon} size={20} color={color} />
      <Text style={[styles.label, props.tone === 'danger' && { color: colors.danger }]}>{props.label}</Text>
      {props.busy ? (
        <ActivityIndicator color={colors.accent} />
      ) : (
        <Ionicons name="chevron-forward" size={18} color={colors.muted} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 15 },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  label: { flex: 1, fontSize: 15, color: colors.text },
  pressed: { opacity: 0.7 },
});
