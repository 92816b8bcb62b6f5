import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT } from '../i18n';
import { type OnboardingNavigation } from '../navigation/rootTypes';
import { BrandLogo } from '../ui/BrandLogo';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';

// The one dark screen of the app; these shades exist only here.
const NIGHT = '#0B0D10';
const ON_YELLOW = '#3A1A05';
const FAINT = 'rgba(255,255,255,0.22)';

// The icon font has no steering wheel, so it is drawn: a rim, a hub and three spokes.
function SteeringWheel({ color }: { color: string }) {
  return (
    <View style={wheel.rim}>
      <View style={[wheel.spoke, wheel.across, { backgroundColor: color }]} />
      <View style={[wheel.spoke, wheel.down, { backgroundColor: color }]} />
      <View style={[wheel.hub, { borderColor: color, backgroundColor: NIGHT }]} />
    </View>
  );
}

export function WelcomeScreen() {
  const navigation = useNavigation<OnboardingNavigation>();
  const t = useT();

  return (
    <SafeAreaView style={styles.safe} testID="welcome-screen">
      {/* Scrolls only on short screens, so both portal buttons stay reachable. */}
      <ScrollView contentContainerStyle={styles.column} bounces={false}>
        <BrandLogo size="sm" />
        <Image
          // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles pictures through require
          source={require('../../assets/hero-car.webp')}
          style={styles.hero}
          resizeMode="cover"
          accessibilityLabel={t('welcome.heroLabel')}
          accessible
        />
        <Text style={styles.title} accessibilityRole="header">
          {t('welcome.title')}
        </Text>
        <Text style={styles.subtitle}>{t('welcome.subtitle')}</Text>
        <Pressable
          testID="welcome-go"
          accessibilityRole="button"
          onPress={() => navigation.navigate('Auth', { portal: 'RIDER' })}
          style={({ pressed }) => [styles.primary, pressed && styles.pressed]}
        >
          <Text style={styles.primaryText}>{t('welcome.go')}</Text>
          <Ionicons name="arrow-forward" size={22} color={ON_YELLOW} />
        </Pressable>
        <Pressable
          testID="welcome-drive"
          accessibilityRole="button"
          onPress={() => navigation.navigate('Auth', { portal: 'DRIVER' })}
          style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
        >
          <SteeringWheel color={colors.white} />
          <Text style={styles.secondaryText}>{t('welcome.drive')}</Text>
        </Pressable>
        <View style={styles.dots} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <View style={styles.dotActive} />
          <View style={styles.dot} />
          <View style={styles.dot} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

export default WelcomeScreen;

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: NIGHT },
  column: { flexGrow: 1, paddingHorizontal: 22, paddingTop: 12, paddingBottom: 18 },
  hero: { width: '100%', height: 190, borderRadius: 22, marginTop: 18 },
  title: {
    marginTop: 26,
    fontSize: 46,
    lineHeight: 50,
    fontWeight: '900',
    color: colors.white,
    letterSpacing: -1,
  },
  subtitle: { marginTop: 14, fontSize: 16, lineHeight: 23, color: colors.white, opacity: 0.72 },
  primary: {
    marginTop: 28,
    height: 58,
    borderRadius: 18,
    paddingHorizontal: 22,
    backgroundColor: colors.brandYellow,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  primaryText: { fontSize: 19, fontWeight: '800', color: ON_YELLOW },
  secondary: {
    marginTop: 12,
    height: 54,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: FAINT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  secondaryText: { fontSize: 17, fontWeight: '700', color: colors.white },
  pressed: { opacity: 0.8 },
  dots: {
    marginTop: 'auto',
    paddingTop: 24,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 6,
  },
  dotActive: { width: 22, height: 7, borderRadius: 4, backgroundColor: colors.brandYellow },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: FAINT },
});

const wheel = StyleSheet.create({
  rim: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spoke: { position: 'absolute' },
  across: { left: 0, right: 0, top: 7, height: 2 },
  down: { top: 8, bottom: 0, left: 7, width: 2 },
  hub: { width: 7, height: 7, borderRadius: 4, borderWidth: 2 },
});
