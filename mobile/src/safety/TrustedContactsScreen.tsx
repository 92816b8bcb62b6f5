/*
 * Draws three things from two queries: the contact list, a form to add to it, and a rider's switch
 * for sharing trips. Until the contacts query has data, the page shows a spinner, or a retry
 * notice once a load has failed. Adding, removing and switching go through mutations, and no copy
 * of the list or the setting is kept here, so what is drawn is whatever the queries hold. Typed
 * details pass `contactProblem` before they are sent. Failures come back as alerts, and `isShown`
 * is asked after every wait so that a late answer does not touch a screen that has gone.
 */
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { type TrustedContact } from '@zaviro/contract';
import { MAX_TRUSTED_CONTACTS } from '@zaviro/contract/rules';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { showAlert } from '../core/alert';
import { useAuth } from '../core/session';
import { useShown } from '../core/useShown';
import { StackPage } from '../navigation/StackPage';
import { type ShellStackParamList } from '../navigation/types';
import {
  useAddContact,
  useChangeSafetySetting,
  useRemoveContact,
  useSafetySettings,
  useTrustedContacts,
} from '../queries/contacts';
import { colors } from '../ui/colors';
import { Field } from '../ui/Field';
import { Ionicons } from '../ui/Icon';
import { SubmitButton } from '../ui/SubmitButton';

import { contactProblem, countLine } from './contactRules';

/**
 * Only `navigation` is asked for, so the screen can be rendered without a `route`.
 */
type Props = Pick<NativeStackScreenProps<ShellStackParamList, 'TrustedContacts'>, 'navigation'>;

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text: `throw
 * 'offline'` and `throw new Error('offline')` both read "offline".
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Up to five people texted when the user presses the emergency button, and, if chosen, at each trip's start. */
export function TrustedContactsScreen({ navigation }: Props) {
  const { user } = useAuth();
  // Everyone but a driver counts as a rider here, including the case where there is no user.
  const isRider = user?.role !== 'DRIVER';
  const contactsQuery = useTrustedContacts();
  const settingsQuery = useSafetySettings();
  // Null means nothing has loaded, which differs from an empty list: null leads to the spinner or
  // the retry notice, while [] shows the "No contacts yet" line and the form.
  const contacts = contactsQuery.data ?? null;
  // False while a new attempt runs, so after a tap on the notice the spinner takes its place if
  // there is still no data. If earlier data is present, the notice and the list can both be on
  // screen.
  const loadFailed = contactsQuery.isError && !contactsQuery.isFetching;
  // Null hides the switch. Without the boolean check, a setting that has not loaded would have to
  // be drawn as on or off, and the user could take that for the real value.
  const autoShare = typeof settingsQuery.data?.autoShare === 'boolean' ? settingsQuery.data.autoShare : null;
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [adding, setAdding] = useState(false);
  // The id of the contact being removed, not a plain flag, so that only its own row swaps the bin
  // for a spinner.
  const [removing, setRemoving] = useState<string | null>(null);
  const isShown = useShown();
  // `mutateAsync` returns a promise that rejects on failure, so each caller below has to catch it.
  const { mutateAsync: addContact } = useAddContact();
  const { mutateAsync: removeContact } = useRemoveContact();
  const { mutateAsync: changeSetting } = useChangeSafetySetting();

  // One tap on the notice retries both queries, which can also bring back a missing switch. The
  // promises are dropped because the outcome is read from the queries' state on a later render.
  const load = () => {
    void contactsQuery.refetch();
    void settingsQuery.refetch();
  };

  // Checks first and marks the form busy second, so a refused entry leaves the button usable.
  const add = async () => {
    // The limit is tested before the fields, so a full list gives the limit message even when both
    // fields are blank.
    const problem = contactProblem(name, phone, contacts?.length ?? 0);
    if (problem) {
      showAlert('Missing details', problem);
      return;
    }
    setAdding(true);
    try {
      // Only the name is trimmed, so " Mum " is sent as "Mum"; the phone goes exactly as it was
      // typed.
      await addContact({ name: name.trim(), phone });
      // The fields are cleared only after a success, so a failed add keeps the text for another
      // try. This early return still passes through `finally`.
      if (!isShown()) return;
      setName('');
      setPhone('');
    } catch (error) {
      if (isShown()) showAlert('Add failed', errorText(error));
    } finally {
      // Runs after success, failure and the early return above, which is why it asks `isShown`
      // again for itself.
      if (isShown()) setAdding(false);
    }
  };

  // Only asks the question; no request is made unless "Remove" is pressed.
  const remove = (contact: TrustedContact) =>
    showAlert(`Remove ${contact.name}?`, 'They will no longer be texted when you ask for help.', [
      { text: 'Keep', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        // The alert does not wait for this handler, so the chain must deal with its own failure.
        // `finally` comes after `catch` and so clears the spinner in both outcomes.
        onPress: () => {
          setRemoving(contact.id);
          removeContact(contact.id)
            .catch((error: unknown) => {
              if (isShown()) showAlert('Remove failed', errorText(error));
            })
            .finally(() => {
              if (isShown()) setRemoving(null);
            });
        },
      },
    ]);

  // `next` is not stored here: the switch draws the settings query's value, so a failed change
  // leaves no local state to undo.
  const toggleAutoShare = async (next: boolean) => {
    try {
      await changeSetting({ autoShare: next });
    } catch (error) {
      if (isShown()) showAlert('Update failed', errorText(error));
    }
  };

  const count = contacts?.length ?? 0;
  // Uses >= and not ===, so a list that is already over the limit also hides the form.
  // `contactProblem` makes the same comparison, and the two must agree.
  const full = count >= MAX_TRUSTED_CONTACTS;
  return (
    <StackPage
      testID="trusted-contacts-screen"
      title="Trusted contacts"
      subtitle="Up to five people who get a text with your live trip when you press the emergency button."
      backIcon="chevron-back"
      backLabel="Account"
      onBack={() => {
        // With no screen to return to, the press does nothing.
        if (navigation.canGoBack()) navigation.goBack();
      }}
    >
      {contacts === null && !loadFailed ? (
        <ActivityIndicator color={colors.accent} style={styles.loading} />
      ) : null}
      {loadFailed ? (
        <Pressable onPress={load} style={styles.notice} accessibilityRole="button" testID="contacts-retry">
          <Text style={styles.noticeText}>Could not load your contacts. Tap to try again.</Text>
        </Pressable>
      ) : null}

      {contacts ? (
        <>
          <Text style={styles.count} testID="contacts-count">
            {countLine(count)}
          </Text>
          {contacts.length === 0 ? (
            <Text style={styles.empty}>No contacts yet. Add someone who can act if you need help.</Text>
          ) : null}
          {contacts.map((contact) => (
            <View key={contact.id} style={styles.row} testID="contact-row">
              <Ionicons name="person-outline" size={30} color={colors.accent} />
              <View style={styles.rowText}>
                <Text style={styles.name}>{contact.name}</Text>
                <Text style={styles.phone}>{contact.phone}</Text>
              </View>
              {removing === contact.id ? (
                <ActivityIndicator color={colors.danger} />
              ) : (
                <Pressable
                  onPress={() => remove(contact)}
                  hitSlop={10}
                  accessibilityRole="button"
                  accessibilityLabel={`Remove ${contact.name}`}
                  testID={`remove-contact-${contact.phone}`}
                >
                  <Ionicons name="trash-outline" size={22} color={colors.danger} />
                </Pressable>
              )}
            </View>
          ))}

          {!full ? (
            <View testID="add-contact">
              <Text style={styles.section}>Add a contact</Text>
              <Field
                icon="person-outline"
                placeholder="Name"
                value={name}
                onChangeText={setName}
                maxLength={80}
                testID="contact-name"
              />
              <Field
                icon="call-outline"
                placeholder="Phone, like 0712 345 678"
                value={phone}
                onChangeText={setPhone}
                keyboardType="phone-pad"
                maxLength={20}
                testID="contact-phone"
              />
              <SubmitButton
                testID="contact-add"
                busyTestID="contact-adding"
                label="Add contact"
                icon="person-outline"
                busy={adding}
                onPress={() => void add()}
              />
            </View>
          ) : (
            <Text style={styles.empty}>You have five contacts. Remove one to add another.</Text>
          )}

          {isRider && autoShare !== null ? (
            <View style={styles.switchRow}>
              <View style={styles.rowText}>
                <Text style={styles.name}>Share every trip</Text>
                <Text style={styles.phone}>Text them your live trip link when each trip starts.</Text>
              </View>
              <Switch
                value={autoShare}
                onValueChange={(next) => void toggleAutoShare(next)}
                trackColor={{ true: colors.accent, false: colors.border }}
                testID="auto-share"
              />
            </View>
          ) : null}
        </>
      ) : null}
    </StackPage>
  );
}

export default TrustedContactsScreen;

/**
 * The notice background adds two hex digits of opacity to the colour: 14 in hex is 20, and 20 of
 * 255 is about 8%. This needs `colors.danger` to be a six-digit hex value. `name`, `phone` and
 * `rowText` also style the switch row, so a change for contacts shows there too.
 */
const styles = StyleSheet.create({
  loading: { marginTop: 24 },
  notice: { marginTop: 12, padding: 14, borderRadius: 14, backgroundColor: `${colors.danger}14` },
  noticeText: { color: colors.danger, fontWeight: '700' },
  count: { marginTop: 4, fontSize: 13, fontWeight: '700', color: colors.muted },
  empty: { marginTop: 10, fontSize: 14, color: colors.muted },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 10,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgSoft,
  },
  rowText: { flex: 1 },
  name: { fontSize: 16, fontWeight: '700', color: colors.text },
  phone: { marginTop: 2, fontSize: 13, color: colors.muted },
  section: { marginTop: 22, fontSize: 18, fontWeight: '800', color: colors.text },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 24,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
  },
});
