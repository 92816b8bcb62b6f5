import { type User } from '@zaviro/contract';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';

export const SILENT_OFFLINE_TEXT =
  'You were set offline because your phone sent no signal for a while. Go online again when you are ready for rides.';

/** The notice a driver sees on coming back after the server set them offline, if it did. */
export function silentOfflineAtStart(user: Pick<User, 'driverProfile'> | null | undefined): string | null {
  const profile = user?.driverProfile;
  return profile && !profile.isOnline && profile.autoOfflineAt ? SILENT_OFFLINE_TEXT : null;
}

/** Why the switch is off when the driver did not turn it off. */
export function SilentOfflineNotice({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <View style={noticeStyles.notice} testID="silent-offline-notice" accessibilityLiveRegion="polite">
      <Ionicons name="cloud-offline-outline" size={20} color={colors.warning} />
      <Text style={noticeStyles.text}>{message}</Text>
    </View>
  );
}

/** The dashboard's notices about why offers may not come. */
export const noticeStyles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 14,
    backgroundColor: 'rgba(253,89,17,0.08)',
    borderWidth: 1,
    borderColor: 'rgba(253,89,17,0.3)',
  },
  text: { flex: 1, fontSize: 13, fontWeight: '600', color: colors.text },
});
