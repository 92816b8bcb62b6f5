import { StyleSheet, type ViewStyle } from 'react-native';

import { colors } from './colors';

// Shapes several screens share, spread into their own style sheets beside what differs.

/** A card floating over the map: the trip's card, the no-driver and trip-closed cards. */
export const mapCard: ViewStyle = {
  backgroundColor: colors.mapOverlay,
  borderRadius: 20,
  padding: 16,
  borderWidth: StyleSheet.hairlineWidth,
  borderColor: colors.border,
  shadowColor: colors.text,
  shadowOpacity: 0.12,
  shadowRadius: 12,
  shadowOffset: { width: 0, height: 4 },
  elevation: 6,
};

/** The card holding a list of rows on the account tab. */
export const settingsCard: ViewStyle = {
  borderRadius: 16,
  backgroundColor: colors.bgSoft,
  borderWidth: 1,
  borderColor: colors.border,
  paddingHorizontal: 16,
};
