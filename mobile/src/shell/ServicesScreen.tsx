import { Ionicons } from '@expo/vector-icons';
import { type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../app/colors';

import { SCROLL_EVENT_THROTTLE, useScrollHandoff } from './scrollHandoff';
import { type TabScreenProps } from './types';

type Props = TabScreenProps & { isDriver: boolean; onOpenRide: () => void };

type TileKey = 'ride' | 'reserve' | 'package' | 'safety';

const TILES: {
  key: TileKey;
  title: string;
  subtitle: string;
  icon: ComponentProps<typeof Ionicons>['name'];
}[] = [
  { key: 'ride', title: 'Ride', subtitle: 'Cars & boda across Kenya', icon: 'car-sport-outline' },
  { key: 'reserve', title: 'Reserve', subtitle: 'Book a trip ahead', icon: 'calendar-outline' },
  { key: 'package', title: 'Send package', subtitle: 'Deliver anywhere in Kenya', icon: 'cube-outline' },
  {
    key: 'safety',
    title: 'Safety toolkit',
    subtitle: 'Report · chat · tips',
    icon: 'shield-checkmark-outline',
  },
];

export function ServicesScreen({ navigation, onScrollDirection, isDriver, onOpenRide }: Props) {
  const onScroll = useScrollHandoff(onScrollDirection);
  const { height } = useWindowDimensions();

  const open = (key: TileKey) => {
    if (key === 'ride') onOpenRide();
    else if (key === 'reserve') navigation.navigate('Reserve');
    else if (key === 'package') navigation.navigate('Package');
    else navigation.navigate('Safety');
  };

  return (
    <SafeAreaView style={styles.safe} edges={['top']} testID="services-screen">
      <ScrollView
        testID="services-scroll"
        onScroll={onScroll}
        scrollEventThrottle={SCROLL_EVENT_THROTTLE}
        // Always a little taller than the screen, so scrolling can move the floating bar out of the way.
        contentContainerStyle={[styles.content, { minHeight: height + 120 }]}
      >
        <Text style={styles.title}>Services</Text>
        <Text style={styles.subtitle}>
          {isDriver ? 'Tools for earning on the road' : 'Everything you need for getting around'}
        </Text>
        <View style={styles.list}>
          {TILES.map((tile, i) => (
            <Pressable
              key={tile.key}
              testID={`service-${tile.key}`}
              accessibilityRole="button"
              accessibilityLabel={tile.title}
              onPress={() => open(tile.key)}
              style={({ pressed }) => [styles.tile, i > 0 && styles.tileDivider, pressed && styles.pressed]}
            >
              <View style={styles.iconBox}>
                <Ionicons name={tile.icon} size={22} color={colors.accent} />
              </View>
              <View style={styles.tileText}>
                <Text style={styles.tileTitle}>{tile.title}</Text>
                <Text style={styles.tileSubtitle}>{tile.subtitle}</Text>
              </View>
              <Ionicons name="chevron-forward" size={18} color={colors.muted} />
            </Pressable>
          ))}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

export default ServicesScreen;

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 130 },
  title: { fontSize: 28, fontWeight: '800', color: colors.text },
  subtitle: { marginTop: 4, fontSize: 15, color: colors.muted },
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
