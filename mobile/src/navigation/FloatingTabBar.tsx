import { type ComponentProps, useEffect, useRef } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text } from 'react-native';

import { useT } from '../i18n';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';

import { type TabKey } from './types';

type IconName = ComponentProps<typeof Ionicons>['name'];

export const TAB_ENTRIES: { key: TabKey; icon: IconName; activeIcon: IconName }[] = [
  { key: 'home', icon: 'home-outline', activeIcon: 'home' },
  { key: 'services', icon: 'grid-outline', activeIcon: 'grid' },
  { key: 'activity', icon: 'time-outline', activeIcon: 'time' },
  { key: 'account', icon: 'person-outline', activeIcon: 'person' },
];

/** How far the bar slides down when hidden. */
export const BAR_HIDDEN_OFFSET = 88;
export const BAR_SPRING = { friction: 9, tension: 80 } as const;

type Props = {
  active: TabKey;
  onChange: (key: TabKey) => void;
  visible?: boolean;
  testID?: string;
};

export function FloatingTabBar({ active, onChange, visible = true, testID = 'floating-tab-bar' }: Props) {
  const t = useT();
  const shown = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    const spring = Animated.spring(shown, {
      toValue: visible ? 1 : 0,
      ...BAR_SPRING,
      useNativeDriver: Platform.OS !== 'web',
    });
    spring.start();
    return () => spring.stop();
  }, [visible, shown]);

  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [BAR_HIDDEN_OFFSET, 0] });

  return (
    <Animated.View
      testID={testID}
      pointerEvents={visible ? 'auto' : 'none'}
      aria-hidden={!visible}
      accessibilityRole="tablist"
      style={[styles.bar, { opacity: shown, transform: [{ translateY }] }]}
    >
      {TAB_ENTRIES.map((entry) => {
        const isActive = entry.key === active;
        return (
          <Pressable
            key={entry.key}
            testID={`tab-${entry.key}`}
            // Tabs, so the selected one is announced as selected (a button's aria-selected is ignored).
            accessibilityRole="tab"
            accessibilityLabel={t(`tabs.${entry.key}`)}
            accessibilityState={{ selected: isActive }}
            aria-selected={isActive}
            onPress={() => onChange(entry.key)}
            style={[styles.entry, isActive && styles.entryActive]}
          >
            <Ionicons
              name={isActive ? entry.activeIcon : entry.icon}
              size={20}
              color={isActive ? colors.accent : colors.muted}
            />
            <Text style={[styles.label, { color: isActive ? colors.accent : colors.muted }]}>
              {t(`tabs.${entry.key}`)}
            </Text>
          </Pressable>
        );
      })}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 18,
    zIndex: 50,
    elevation: 12,
    flexDirection: 'row',
    padding: 6,
    borderRadius: 28,
    backgroundColor: colors.mapOverlay,
    borderWidth: StyleSheet.hairlineWidth,
    // A faint dark edge, so the white bar stands apart from white screens.
    borderColor: 'rgba(22,24,29,0.12)',
    shadowColor: colors.text,
    shadowOpacity: 0.14,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
  },
  entry: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 7,
    borderRadius: 22,
    gap: 2,
  },
  // A pale green wash of the accent.
  entryActive: { backgroundColor: `${colors.accent}1A` },
  label: { fontSize: 11, fontWeight: '700' },
});
