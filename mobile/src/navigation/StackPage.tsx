import { type ReactNode } from 'react';
import { ScrollView, type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackLink } from '../ui/BackLink';
import { colors } from '../ui/colors';

import { ScreenTabBar } from './tabBridge';

type Props = {
  testID: string;
  /** Where the back link leads: "Services" for the service screens. */
  backLabel?: string;
  title: string;
  subtitle: string;
  subtitleStyle?: StyleProp<TextStyle>;
  onBack: () => void;
  backIcon?: 'arrow-back' | 'chevron-back';
  children: ReactNode;
};

/** The frame of a screen stacked over the tabs: back link, heading, scrolling body, then the tab bar. */
export function StackPage({
  testID,
  backLabel = 'Services',
  title,
  subtitle,
  subtitleStyle,
  onBack,
  backIcon,
  children,
}: Props) {
  return (
    <SafeAreaView style={styles.safe} edges={['top']} testID={testID}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BackLink icon={backIcon} label={backLabel} onPress={onBack} />
        <Text style={styles.title}>{title}</Text>
        <Text style={[styles.subtitle, subtitleStyle]}>{subtitle}</Text>
        {children}
        <View style={styles.barRoom} />
      </ScrollView>
      <ScreenTabBar />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: 20, paddingTop: 8 },
  title: { marginTop: 8, fontSize: 28, fontWeight: '800', color: colors.text },
  subtitle: { marginTop: 4, marginBottom: 12, fontSize: 15, color: colors.muted },
  // Keeps the last control clear of the floating bar.
  barRoom: { height: 120 },
});
