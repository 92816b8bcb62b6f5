import { type ReactNode } from 'react';
import {
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type ScrollDirection } from '../navigation/types';
import { colors } from '../ui/colors';

import { SCROLL_EVENT_THROTTLE, useScrollHandoff } from './scrollHandoff';

type Props = {
  /** Prefix of the screen's and its scroll view's test ids. */
  name: string;
  title: string;
  subtitle: string;
  subtitleStyle?: StyleProp<TextStyle>;
  onScrollDirection: (d: ScrollDirection) => void;
  children: ReactNode;
};

/** A tab's scrolling page under a large heading; its scrolling shows and hides the floating bar. */
export function TabPage({ name, title, subtitle, subtitleStyle, onScrollDirection, children }: Props) {
  const onScroll = useScrollHandoff(onScrollDirection);
  const { height } = useWindowDimensions();

  return (
    <SafeAreaView style={styles.safe} edges={['top']} testID={`${name}-screen`}>
      <ScrollView
        testID={`${name}-scroll`}
        onScroll={onScroll}
        scrollEventThrottle={SCROLL_EVENT_THROTTLE}
        // Always a little taller than the screen, so scrolling can move the floating bar out of the way.
        contentContainerStyle={[styles.content, { minHeight: height + 120 }]}
      >
        <Text style={styles.title}>{title}</Text>
        <Text style={[styles.subtitle, subtitleStyle]}>{subtitle}</Text>
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 130 },
  title: { fontSize: 28, fontWeight: '800', color: colors.text },
  subtitle: { marginTop: 4, fontSize: 15, color: colors.muted },
});
