import { StyleSheet, Text, View } from 'react-native';

import { useMapSettings } from '../map/mapSettings';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';
import { settingsCard } from '../ui/surfaces';

/** The Account tab's "About & credits": where maps, places and routes come from, and their licences. */
export function CreditsCard() {
  const { credits } = useMapSettings();
  return (
    <View style={styles.card} testID="credits-card">
      <View style={styles.head}>
        <Ionicons name="map-outline" size={20} color={colors.accent} />
        <Text style={styles.title}>About & credits</Text>
      </View>
      {credits.map((c) => (
        <Text key={c.subject} style={styles.line}>
          <Text style={styles.subject}>{c.subject}: </Text>
          {c.source}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...settingsCard, marginTop: 16, paddingVertical: 14, gap: 6 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 2 },
  title: { color: colors.text, fontWeight: '700', fontSize: 15 },
  line: { color: colors.muted, fontSize: 13, lineHeight: 18 },
  subject: { color: colors.text, fontWeight: '600' },
});
