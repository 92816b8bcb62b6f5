/*
 * Shows the bundled logo at one of three fixed heights, left-aligned for the small size and
 * centred for the others.
 */
import { Image, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

export type BrandLogoSize = 'sm' | 'lg' | 'feature';

const HEIGHTS: Record<BrandLogoSize, number> = { sm: 48, lg: 132, feature: 188 };

// eslint-disable-next-line @typescript-eslint/no-require-imports -- bundled assets are required
const logo = require('../../assets/logo.png') as number;

export function BrandLogo({ size = 'lg', style }: { size?: BrandLogoSize; style?: StyleProp<ViewStyle> }) {
  // The height also caps the width at one and a half times its value: "sm" gives 48 by at most 72,
  // "lg" 132 by at most 198. In a narrower parent the image shrinks without distortion.
  const height = HEIGHTS[size];
  return (
    <View style={[styles.box, size === 'sm' && styles.start, style]}>
      <Image
        source={logo}
        accessibilityLabel="Zaviro"
        accessible
        resizeMode="contain"
        style={{ height, width: '100%', maxWidth: height * 1.5 }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', alignItems: 'center' },
  start: { alignItems: 'flex-start' },
});

export default BrandLogo;
