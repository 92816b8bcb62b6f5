import { type ReleaseManifest } from '@zaviro/contract';
import Constants from 'expo-constants';
import { useCallback, useEffect, useState } from 'react';
import { Linking, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { APP_BUILD, SOCKET_URL } from '../core/config';
import { storage } from '../core/storage';
import { colors } from '../ui/colors';

import {
  DISMISSED_BUILD_KEY,
  installedBuild,
  isDismissed,
  manifestUrl,
  offersUpdate,
  publishedBuild,
  updateBody,
} from './updateRules';

const MANIFEST_TIMEOUT_MS = 30000;

function currentBuild(): number | null {
  const extra = Constants.expoConfig?.extra as { appBuild?: unknown } | undefined;
  const platform = Constants.platform;
  const native = platform?.ios?.buildNumber ?? platform?.android?.versionCode;
  return installedBuild(APP_BUILD, extra?.appBuild, native);
}

/** Reads the release manifest; null when there is nothing to announce. */
async function checkForUpdate(isShown: () => boolean): Promise<ReleaseManifest | null> {
  // Not through `api`: no token, and no cache may answer. A stalled link must not hold the
  // request open for good, so it has a limit of its own.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), MANIFEST_TIMEOUT_MS);
  let manifest: unknown;
  try {
    const response = await fetch(manifestUrl(SOCKET_URL, Date.now()), {
      cache: 'no-store',
      signal: controller.signal,
    });
    if (!response.ok) return null;
    manifest = await response.json();
  } finally {
    clearTimeout(timer);
  }
  if (!isShown() || !offersUpdate(manifest, currentBuild())) return null;
  const published = publishedBuild(manifest as ReleaseManifest);
  if (published === null) return null;
  if (isDismissed(published, await storage.getItem(DISMISSED_BUILD_KEY))) return null;
  return manifest as ReleaseManifest;
}

/** Announces a newer published build once per start, unless the user turned that build down. */
export function UpdatePrompt() {
  const [manifest, setManifest] = useState<ReleaseManifest | null>(null);

  useEffect(() => {
    let shown = true;
    checkForUpdate(() => shown)
      .then((found) => {
        if (shown && found) setManifest(found);
      })
      // Every failure is silent: the app works on without the prompt.
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);

  const dismiss = useCallback(() => {
    const published = publishedBuild(manifest);
    setManifest(null);
    if (published !== null) storage.setItem(DISMISSED_BUILD_KEY, String(published)).catch(() => undefined);
  }, [manifest]);

  if (!manifest) return null;
  const url = (manifest.url ?? '').trim();

  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismiss}>
      <View style={styles.backdrop} testID="update-prompt">
        <View style={styles.card} accessibilityRole="alert">
          <Text style={styles.title}>Update Zaviro</Text>
          <Text style={styles.body}>{updateBody(manifest.version)}</Text>
          {manifest.notes ? <Text style={styles.notes}>{manifest.notes}</Text> : null}
          <Pressable
            testID="update-download"
            accessibilityRole="button"
            onPress={() => {
              Linking.openURL(url).catch(() => undefined);
            }}
            style={({ pressed }) => [styles.download, pressed && styles.pressed]}
          >
            <Text style={styles.downloadText}>Download update</Text>
          </Pressable>
          <Pressable
            testID="update-not-now"
            accessibilityRole="button"
            onPress={dismiss}
            style={styles.notNow}
          >
            <Text style={styles.notNowText}>Not now</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

export default UpdatePrompt;

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    // accent at 45 % opacity
    backgroundColor: `${colors.accent}73`,
  },
  card: {
    width: '100%',
    maxWidth: 380,
    borderRadius: 20,
    backgroundColor: colors.white,
    padding: 24,
  },
  title: { fontSize: 24, fontWeight: '900', color: colors.accent },
  body: { marginTop: 10, fontSize: 15, lineHeight: 21, color: colors.muted },
  notes: { marginTop: 10, fontSize: 13, lineHeight: 19, color: colors.text },
  download: {
    marginTop: 20,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
    backgroundColor: colors.brandYellow,
  },
  pressed: { opacity: 0.8 },
  downloadText: { fontSize: 16, fontWeight: '800', color: colors.white },
  notNow: { marginTop: 12, paddingVertical: 8, alignItems: 'center' },
  notNowText: { fontSize: 15, fontWeight: '600', color: colors.muted },
});
