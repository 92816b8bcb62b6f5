import { type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n';
import { type TabScreenProps } from '../navigation/types';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';

import { TabPage } from './TabPage';

type Props = TabScreenProps & { isDriver: boolean; onOpenRide: () => void };

type TileKey = 'ride' | 'reserve' | 'package' | 'safety';

const TILES: { key: TileKey; icon: ComponentProps<typeof Ionicons>['name'] }[] = [
  { key: 'ride', icon: 'car-sport-outline' },
  { key: 'reserve', icon: 'calendar-outline' },
  { key: 'package', icon: 'cube-outline' },
  { key: 'safety', icon: 'shield-checkmark-outline' },
];

export function ServicesScreen({ navigation, onScrollDirection, isDriver, onOpenRide }: Props) {
  const t = useT();
  const open = (key: TileKey) => {
    if (key === 'ride') onOpenRide();
    else if (key === 'reserve') navigation.navigate('Reserve');
    else if (key === 'package') navigation.navigate('Package');
    else navigation.navigate('Safety');
  };

  return (
    <TabPage
      name="services"
      title={t('tabs.services')}
      subtitle={isDriver ? t('services.driverSubtitle') : t('services.riderSubtitle')}
      onScrollDirection={onScrollDirection}
    >
      <View style={styles.list}>
        {TILES.map((tile, i) => (
          <Pressable
            key={tile.key}
            testID={`service-${tile.key}`}
            accessibilityRole="button"
            accessibilityLabel={t(`services.${tile.key}`)}
            onPress={() => open(tile.key)}
            style={({ pressed }) => [styles.tile, i > 0 && styles.tileDivider, pressed && styles.pressed]}
          >
            <View style={styles.iconBox}>
              <Ionicons name={tile.icon} size={22} color={colors.accent} />
            </View>
            <View style={styles.tileText}>
              <Text style={styles.tileTitle}>{t(`services.${tile.key}`)}</Text>
              <Text style={styles.tileSubtitle}>{t(`services.${tile.key}Detail`)}</Text>
            </View>
            <Ionicons name="chevron-forward" size={18} color={colors.muted} />
          </Pressable>
        ))}
      </View>
    </TabPage>
  );
}

export default ServicesScreen;

const styles = StyleSheet.create({
  list: { marginTop: 20 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 16 },
  tileDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  pressed: { opacity: 0.6 },
  iconBox: {
    width: 46,
    height: 46,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    // A light tint of the accent.
    backgroundColor: `${colors.accent}14`,
  },
  tileText: { flex: 1 },
  tileTitle: { fontSize: 16, fontWeight: '700', color: colors.text },
  tileSubtitle: { marginTop: 2, fontSize: 13, color: colors.muted },
});
