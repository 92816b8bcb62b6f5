import { type Language } from '@zaviro/contract';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../core/alert';
import { api } from '../core/api';
import { useAuth } from '../core/session';
import { useShown } from '../core/useShown';
import { currentLanguage, LANGUAGES, setAppLanguage, useT } from '../i18n';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';
import { settingsCard } from '../ui/surfaces';

/**
 * "Language: English / Kiswahili". The app switches at once; the account keeps the choice so the
 * server's texts and other devices follow it. A choice the server refused is taken back.
 */
export function LanguageCard() {
  const t = useT();
  const { refresh } = useAuth();
  const isShown = useShown();
  const [saving, setSaving] = useState(false);
  const chosen = currentLanguage();

  const choose = async (language: Language) => {
    if (language === chosen || saving) return;
    const before = chosen;
    setAppLanguage(language);
    setSaving(true);
    try {
      await api('/users/me', { method: 'PATCH', body: JSON.stringify({ language }) });
      await refresh();
    } catch (error) {
      setAppLanguage(before);
      if (isShown()) showAlert(t('language.failed'), (error as Error).message);
    }
    if (isShown()) setSaving(false);
  };

  return (
    <View style={styles.card} testID="language-card">
      <View style={styles.row}>
        <Ionicons name="chatbubble-ellipses-outline" size={20} color={colors.accent} />
        <Text style={styles.title} nativeID="language-title">
          {t('language.title')}
        </Text>
      </View>
      <View style={styles.choices} accessibilityRole="radiogroup" aria-labelledby="language-title">
        {LANGUAGES.map((language) => {
          const selected = language === chosen;
          return (
            <Pressable
              key={language}
              testID={`language-${language}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected, disabled: saving }}
              disabled={saving}
              onPress={() => void choose(language)}
              style={[styles.choice, selected && styles.choiceSelected]}
            >
              <Text style={[styles.choiceText, selected && styles.choiceTextSelected]}>
                {t(`language.${language}`)}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...settingsCard, marginTop: 24, paddingVertical: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { flex: 1, fontSize: 15, color: colors.text },
  choices: { flexDirection: 'row', gap: 10, marginTop: 12 },
  choice: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
  },
  choiceSelected: { backgroundColor: colors.accent, borderColor: colors.accent },
  choiceText: { fontSize: 15, fontWeight: '700', color: colors.text },
  choiceTextSelected: { color: colors.white },
});
