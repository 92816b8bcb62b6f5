import { NavigationContext } from '@react-navigation/native';
import { useContext, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { showAlert } from '../core/alert';
import { api } from '../core/api';
import { saveJsonFile } from '../core/saveJsonFile';
import { useAuth } from '../core/session';
import { type SignedInNavigation } from '../navigation/rootTypes';
import { ActionRow } from '../ui/ActionRow';
import { settingsCard } from '../ui/surfaces';

import { DeleteAccountDialog } from './DeleteAccountDialog';
import { exportFileName } from './deleteAccountText';

/** The Account tab's rows for the user's own data: the phone code, a copy of the data, deletion. */
export function MyDataCard() {
  // Read softly: the tab also renders outside a navigator in its own tests.
  const navigation = useContext(NavigationContext) as SignedInNavigation | undefined;
  const { user } = useAuth();
  const [exporting, setExporting] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const exportingRef = useRef(false);

  const download = async () => {
    if (exportingRef.current) return;
    exportingRef.current = true;
    setExporting(true);
    try {
      const data = await api<unknown>('/users/me/export');
      await saveJsonFile(exportFileName(new Date()), JSON.stringify(data, null, 2));
    } catch (e) {
      showAlert('Download failed', e instanceof Error && e.message ? e.message : 'Something went wrong');
    } finally {
      exportingRef.current = false;
      setExporting(false);
    }
  };

  const unverified = user ? !user.phoneVerified : false;
  return (
    <View style={styles.card} testID="my-data-card">
      {unverified ? (
        <ActionRow
          first
          testID="account-verify-phone"
          icon="alert-circle-outline"
          tone="warning"
          label="Verify phone number"
          onPress={() => navigation?.navigate('VerifyPhone')}
        />
      ) : null}
      <ActionRow
        first={!unverified}
        testID="account-download-data"
        icon="download-outline"
        label="Download my data"
        busy={exporting}
        onPress={() => void download()}
      />
      <ActionRow
        testID="account-delete"
        icon="trash-outline"
        tone="danger"
        label="Delete my account"
        onPress={() => setDeleting(true)}
      />
      <DeleteAccountDialog visible={deleting} onClose={() => setDeleting(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...settingsCard, marginTop: 16 },
});
