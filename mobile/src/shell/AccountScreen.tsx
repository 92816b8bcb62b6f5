import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '../core/alert';
import { api } from '../core/api';
import { useAuth } from '../core/session';
import { useShown } from '../core/useShown';
import { useT } from '../i18n';
import { type ScrollDirection, type ShellNavigation } from '../navigation/types';
import { ActionRow } from '../ui/ActionRow';
import { BrandLogo } from '../ui/BrandLogo';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';
import { settingsCard } from '../ui/surfaces';

import { accountRows, accountTitle } from './accountText';
import { CreditsCard } from './CreditsCard';
import { LanguageCard } from './LanguageCard';
import { MyDataCard } from './MyDataCard';
import { endedCount, endedText } from './passwordRules';
import { SafetySettingsCard } from './SafetySettingsCard';
import { SCROLL_EVENT_THROTTLE, useScrollHandoff } from './scrollHandoff';

type Props = {
  navigation: Pick<ShellNavigation, 'navigate'>;
  onScrollDirection: (d: ScrollDirection) => void;
};

export function AccountScreen({ navigation, onScrollDirection }: Props) {
  const { user, logout } = useAuth();
  const t = useT();
  const onScroll = useScrollHandoff(onScrollDirection);
  const [endingOthers, setEndingOthers] = useState(false);
  const isShown = useShown();

  const endOthers = async () => {
    setEndingOthers(true);
    try {
      const reply = await api<unknown>('/auth/logout-others', { method: 'POST' });
      if (isShown())
        showAlert(t('account.signedOut'), t('account.endedHere', { ended: endedText(endedCount(reply)) }));
    } catch (error) {
      if (isShown()) showAlert(t('account.signOutFailed'), (error as Error).message);
    }
    if (isShown()) setEndingOthers(false);
  };

  const confirmEndOthers = () =>
    showAlert(t('account.endOthersAsk'), t('account.endOthersText'), [
      { text: t('trip.cancel'), style: 'cancel' },
      { text: t('account.endOthers'), style: 'destructive', onPress: () => void endOthers() },
    ]);

  return (
    <SafeAreaView style={styles.safe} edges={['top']} testID="account-screen">
      <ScrollView
        contentContainerStyle={styles.content}
        onScroll={onScroll}
        scrollEventThrottle={SCROLL_EVENT_THROTTLE}
        testID="account-scroll"
      >
        <BrandLogo size="lg" />
        <Text style={styles.title}>{accountTitle(user)}</Text>
        {user?.phone ? <Text style={styles.phone}>{user.phone}</Text> : null}
        {user?.role ? (
          <View style={styles.pill}>
            <Text style={styles.pillText}>{user.role}</Text>
          </View>
        ) : null}
        <View style={styles.card}>
          {accountRows(user).map((row, i) => (
            <View key={row.icon} style={[styles.row, i > 0 && styles.rowDivider]}>
              <Ionicons name={row.icon} size={20} color={colors.accent} />
              <View style={styles.rowText}>
                <Text style={styles.rowLabel}>{row.label}</Text>
                {row.detail ? <Text style={styles.rowDetail}>{row.detail}</Text> : null}
              </View>
            </View>
          ))}
        </View>
        <LanguageCard />
        <SafetySettingsCard navigation={navigation} isDriver={user?.role === 'DRIVER'} />
        <View style={styles.card}>
          <ActionRow
            first
            testID="change-password"
            icon="key-outline"
            label={t('account.changePassword')}
            onPress={() => navigation.navigate('ChangePassword')}
          />
          <ActionRow
            testID="sign-out-everywhere"
            icon="phone-portrait-outline"
            label={t('account.signOutEverywhere')}
            busy={endingOthers}
            onPress={confirmEndOthers}
          />
        </View>
        <MyDataCard />
        <CreditsCard />
        <Pressable
          testID="sign-out"
          accessibilityRole="button"
          onPress={() => {
            void logout();
          }}
          style={styles.signOut}
        >
          <Ionicons name="log-out-outline" size={20} color={colors.danger} />
          <Text style={styles.signOutText}>{t('account.signOut')}</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

export default AccountScreen;

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.bg },
  // Room at the bottom so the floating bar never covers "Sign out".
  content: { padding: 20, paddingBottom: 130, alignItems: 'stretch' },
  title: { marginTop: 12, fontSize: 24, fontWeight: '800', color: colors.text, textAlign: 'center' },
  phone: { marginTop: 4, fontSize: 15, color: colors.muted, textAlign: 'center' },
  pill: {
    alignSelf: 'center',
    marginTop: 10,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: colors.bgSoft,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pillText: { fontSize: 12, fontWeight: '700', color: colors.accent, letterSpacing: 0.5 },
  card: { ...settingsCard, marginTop: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 15 },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  rowText: { flex: 1 },
  rowLabel: { fontSize: 15, color: colors.text },
  rowDetail: { marginTop: 2, fontSize: 13, color: colors.muted },
  signOut: {
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 14,
  },
  signOutText: { fontSize: 16, fontWeight: '700', color: colors.danger },
});
