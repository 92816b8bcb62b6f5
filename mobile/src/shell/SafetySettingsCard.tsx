import { type ComponentProps, type ReactNode, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { showAlert } from '../core/alert';
import { useShown } from '../core/useShown';
import { offerSoundOn, setOfferSound } from '../driver';
import { useT } from '../i18n';
import { type ShellNavigation } from '../navigation/types';
import { useChangeSafetySetting, useSafetySettings } from '../queries/contacts';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';
import { settingsCard } from '../ui/surfaces';

type Props = { navigation: Pick<ShellNavigation, 'navigate'>; isDriver: boolean };

function SettingRow({
  icon,
  title,
  detail,
  children,
}: {
  icon: ComponentProps<typeof Ionicons>['name'];
  title: string;
  detail: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.row}>
      <Ionicons name={icon} size={20} color={colors.accent} />
      <View style={styles.text}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.detail}>{detail}</Text>
      </View>
      {children}
    </View>
  );
}

/** The account tab's safety choices: the trip PIN for riders, the offer sound for drivers, and trusted contacts. */
export function SafetySettingsCard({ navigation, isDriver }: Props) {
  const [sound, setSound] = useState<boolean | null>(null);
  const t = useT();
  const isShown = useShown();
  // Without the setting the switch stays hidden; the next visit asks again.
  const { data: settings } = useSafetySettings({ enabled: !isDriver });
  const tripPin = typeof settings?.tripPin === 'boolean' ? settings.tripPin : null;
  const { mutateAsync: changeSetting } = useChangeSafetySetting();

  useEffect(() => {
    if (isDriver) void offerSoundOn().then((on) => isShown() && setSound(on));
  }, [isDriver, isShown]);

  const changePin = async (next: boolean) => {
    try {
      await changeSetting({ tripPin: next });
    } catch (error) {
      if (isShown()) showAlert(t('trip.updateFailed'), (error as Error).message);
    }
  };

  const changeSound = (next: boolean) => {
    setSound(next);
    setOfferSound(next).catch(() => {
      if (isShown()) setSound(!next);
    });
  };

  const settingShown = isDriver ? sound !== null : tripPin !== null;
  return (
    <View style={styles.card} testID="safety-settings">
      {!isDriver && tripPin !== null ? (
        <SettingRow icon="keypad-outline" title={t('trip.tripPin')} detail={t('account.pinDetail')}>
          <Switch
            value={tripPin}
            onValueChange={(next) => void changePin(next)}
            trackColor={{ true: colors.accent, false: colors.border }}
            testID="trip-pin-setting"
            accessibilityLabel={t('trip.tripPin')}
          />
        </SettingRow>
      ) : null}
      {isDriver && sound !== null ? (
        <SettingRow
          icon="volume-high-outline"
          title={t('account.offerSound')}
          detail={t('account.offerSoundDetail')}
        >
          <Switch
            value={sound}
            onValueChange={changeSound}
            trackColor={{ true: colors.accent, false: colors.border }}
            testID="offer-sound-setting"
            accessibilityLabel={t('account.offerSound')}
          />
        </SettingRow>
      ) : null}
      <Pressable
        onPress={() => navigation.navigate('TrustedContacts')}
        accessibilityRole="button"
        testID="open-trusted-contacts"
        style={({ pressed }) => [styles.row, settingShown && styles.divided, pressed && styles.pressed]}
      >
        <Ionicons name="people-outline" size={20} color={colors.accent} />
        <View style={styles.text}>
          <Text style={styles.title}>{t('account.trusted')}</Text>
          <Text style={styles.detail}>{t('account.trustedDetail')}</Text>
        </View>
        <Ionicons name="chevron-forward" size={18} color={colors.muted} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...settingsCard, marginTop: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 14 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  pressed: { opacity: 0.7 },
  text: { flex: 1 },
  title: { fontSize: 15, fontWeight: '600', color: colors.text },
  detail: { marginTop: 2, fontSize: 13, color: colors.muted },
});
