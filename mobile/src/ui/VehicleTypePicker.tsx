/*
 * Shows the contract's vehicle types as a row of equally wide radio choices. The list, labels and
 * hints come from the shared rules, and only the icons are chosen here. The picker keeps no
 * selection: a press reports the category, and the highlight moves once the parent passes it back
 * as the value.
 */
import { type RideCategory } from '@zaviro/contract';
import { VEHICLE_TYPES } from '@zaviro/contract/rules';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';
import { type IconName, Ionicons } from './Icon';

/**
 * Typed as a full record, so a category added to the contract fails type checking until it gets an
 * icon here.
 */
const ICONS: Record<RideCategory, IconName> = {
  BODA: 'motorbike-outline',
  ECONOMY: 'car-outline',
  COMFORT: 'car-sport-outline',
  XL: 'bus-outline',
};

type Props = { value: RideCategory; onChange: (category: RideCategory) => void; testID?: string };

/** What the driver drives: decides which rides reach them. */
export function VehicleTypePicker({ value, onChange, testID = 'vehicle-type' }: Props) {
  return (
    <View style={styles.row} accessibilityRole="radiogroup" testID={testID}>
      {VEHICLE_TYPES.map(({ category, label, hint }) => {
        // Drives the fill, the text and icon colours and the checked state together, so what is
        // seen and what is read out agree. With value "XL", only the "XL" choice turns orange with
        // white content.
        const on = category === value;
        return (
          <Pressable
            key={category}
            accessibilityRole="radio"
            aria-checked={on}
            accessibilityLabel={`${label}: ${hint}`}
            onPress={() => onChange(category)}
            style={[styles.choice, on && styles.choiceOn]}
            testID={`${testID}-${category}`}
          >
            <Ionicons name={ICONS[category]} size={22} color={on ? colors.white : colors.accent} />
            <Text style={[styles.label, on && styles.labelOn]}>{label}</Text>
            <Text style={[styles.hint, on && styles.labelOn]} numberOfLines={2}>
              {hint}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * One labelOn style serves both label and hint, as it changes nothing but the colour.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  choice: {
    flex: 1,
    alignItems: 'center',
    gap: 2,
    paddingVertical: 10,
    paddingHorizontal: 4,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgSoft,
  },
  choiceOn: { backgroundColor: colors.brandYellow, borderColor: colors.brandYellow },
  label: { fontSize: 14, fontWeight: '800', color: colors.text },
  labelOn: { color: colors.white },
  hint: { fontSize: 10, textAlign: 'center', color: colors.muted },
});
