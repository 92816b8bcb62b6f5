/*
 * Collects a driver's details and two document photos and posts them as one profile. Everything
 * entered, photos included as base64 text, sits in a single values object, and each control
 * replaces only its own key. Saving checks the values first, then runs the post, the session
 * reload, onSaved and the confirmation in that order inside the busy wrapper lent by the
 * dashboard. A failed post ends the sequence early and leaves the form as it was.
 */
import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';

import { showAlert } from '../core/alert';
import { api } from '../core/api';
import { pickPhotoBase64, type PhotoSource } from '../core/pickPhoto';
import { useAuth } from '../core/session';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';
import { VehicleTypePicker } from '../ui/VehicleTypePicker';

import {
  checkProfileForm,
  initialProfileForm,
  CAMERA_NEEDED,
  PHOTOS_NEEDED,
  type PhotoTarget,
  PROFILE_SAVED,
  profileBody,
  type ProfileFormValues,
} from './profileForm';

export type DriverProfileFormProps = {
  /** The dashboard's shared busy flag. */
  busy: boolean;
  /**
   * Must drive the same flag that is passed as busy, since the save button relies on that flag to
   * block a second press while a request is open.
   */
  runBusy: <T>(work: () => Promise<T>) => Promise<T>;
  /** Called once the profile is saved and the session reloaded. */
  onSaved: () => void;
  /**
   * Applied after the card style, so the caller's values win where both set the same property.
   */
  style?: StyleProp<ViewStyle>;
};

/**
 * The keys edited through a plain text input. The photos and the category have controls of their
 * own, so a new value that is not text has to be excluded here too.
 */
type TextField = Exclude<keyof ProfileFormValues, PhotoTarget | 'category'>;

/** The vehicle, licence and documents of a driver who has no profile yet. */
export function DriverProfileForm({ busy, runBusy, onSaved, style }: DriverProfileFormProps) {
  const { user, refresh } = useAuth();
  // Filled from the user once, at mount, so a later session reload does not overwrite what the
  // driver has typed.
  const [values, setValues] = useState<ProfileFormValues>(() => initialProfileForm(user));

  // A function that returns an element, not a component: a component defined during render would
  // be a new type each time, and its input would remount and lose focus at every keystroke. The
  // extra props are spread last, which lets the plate field replace the default onChangeText.
  const field = (name: TextField, placeholder: string, extra: TextInputProps = {}) => (
    <TextInput
      value={values[name]}
      onChangeText={(text) => setValues((v) => ({ ...v, [name]: text }))}
      placeholder={placeholder}
      placeholderTextColor={colors.muted}
      style={styles.input}
      testID={`profile-${name}`}
      {...extra}
    />
  );

  // A refusal shows an alert, a picked photo is stored, and a cancelled or failing pick leaves any
  // earlier photo in place.
  const pickImage = useCallback(async (target: PhotoTarget, source: PhotoSource) => {
    let picked;
    try {
      picked = await pickPhotoBase64(source);
    } catch {
      return;
    }
    if (picked.status === 'denied') {
      // The source selects the text, so a refused camera is not explained as missing photo library
      // access.
      const needed = source === 'camera' ? CAMERA_NEEDED : PHOTOS_NEEDED;
      showAlert(needed.title, needed.message);
      return;
    }
    if (picked.status === 'picked') {
      const { base64 } = picked;
      // Merges into the latest values, because this callback is created once and other fields may
      // have changed since then.
      setValues((v) => ({ ...v, [target]: base64 }));
    }
  }, []);

  // Both buttons write to the same target, so the later photo replaces the earlier one whichever
  // way it was taken. Whether a value is present decides the label and the border.
  const upload = (target: PhotoTarget, testID: string, selected: string, empty: string) => (
    <View style={styles.uploadRow}>
      <Pressable
        accessibilityRole="button"
        onPress={() => void pickImage(target, 'library')}
        style={[styles.upload, values[target] ? styles.uploadDone : null]}
        testID={testID}
      >
        <Text style={styles.uploadText}>{values[target] ? selected : empty}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Take a photo"
        onPress={() => void pickImage(target, 'camera')}
        style={[styles.upload, styles.camera]}
        testID={`${testID}-camera`}
      >
        <Ionicons name="camera-outline" size={20} color={colors.accent} />
      </Pressable>
    </View>
  );

  const createProfile = useCallback(async () => {
    // Checked before runBusy, so an incomplete form shows its alert without a spinner or a
    // request. Only one problem is reported per press.
    const problem = checkProfileForm(values, user?.driverProfile);
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    await runBusy(async () => {
      try {
        await api('/drivers/profile', { method: 'POST', body: JSON.stringify(profileBody(values)) });
      } catch (error) {
        showAlert('Error', (error as Error).message);
        // Leaves before onSaved, which keeps the form open with its values.
        return;
      }
      try {
        // Awaited before onSaved so that the dashboard normally has the new profile when the sheet
        // appears, and so that the save button stays disabled until then.
        await refresh();
      } catch {
        // The profile is saved; the session catches up on its next restore.
      }
      // Reached even when the reload failed, since the profile is stored by then. This closes the
      // form; the alert that follows does not depend on the form still being on screen.
      onSaved();
      showAlert(PROFILE_SAVED.title, PROFILE_SAVED.message);
    });
  }, [onSaved, refresh, runBusy, user?.driverProfile, values]);

  // With taps set to handled, a press on a button works while the keyboard is open instead of only
  // closing it. The plate is upper-cased in state, so 'kda 123a' is shown and checked as 'KDA
  // 123A'.
  return (
    <ScrollView
      style={[styles.card, style]}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="driver-profile-form"
    >
      <Text style={styles.title}>Driver profile</Text>
      <Text style={styles.intro}>
        Full name, email, phone {user?.phone ?? ''}, vehicle plate, and log book.
      </Text>
      {field('fullName', 'Full name')}
      {field('email', 'Email', { autoCapitalize: 'none', keyboardType: 'email-address', autoCorrect: false })}
      <Text style={styles.label}>Vehicle type</Text>
      <VehicleTypePicker
        value={values.category}
        onChange={(category) => setValues((v) => ({ ...v, category }))}
        testID="profile-vehicle"
      />
      {field('vehicleMake', 'Vehicle make')}
      {field('vehicleModel', 'Model')}
      {field('vehicleColor', 'Color')}
      <Text style={styles.label}>Vehicle plate</Text>
      {field('plateNumber', 'KAA 123A', {
        autoCapitalize: 'characters',
        autoCorrect: false,
        // autoCapitalize only shapes phone keyboards: a browser keeps what is typed.
        onChangeText: (text) => setValues((v) => ({ ...v, plateNumber: text.toUpperCase() })),
      })}
      {field('licenseNumber', 'License number', { autoCorrect: false })}
      <Text style={styles.label}>Log book</Text>
      {upload('logBookPhoto', 'profile-logbook-photo', 'Log book photo selected', 'Upload log book photo')}
      <Text style={styles.label}>Vehicle plate photo</Text>
      {upload('platePhoto', 'profile-plate-photo', 'Plate photo selected', 'Upload vehicle plate photo')}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Save profile"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={() => void createProfile()}
        style={[styles.save, busy && styles.saveBusy]}
        testID="profile-save"
      >
        {busy ? (
          <ActivityIndicator color={colors.white} testID="profile-save-spinner" />
        ) : (
          <Text style={styles.saveText}>Save profile</Text>
        )}
      </Pressable>
      <View style={styles.end} />
    </ScrollView>
  );
}

export default DriverProfileForm;

/**
 * The camera button combines upload and camera, and the later flex of 0 overrides the flex of 1,
 * leaving the remaining width to the library button. In the same way uploadDone turns the dashed
 * border solid once a photo is held.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.surface, borderRadius: 20 },
  content: { padding: 18, gap: 10 },
  title: { color: colors.text, fontSize: 20, fontWeight: '800' },
  intro: { color: colors.muted, fontSize: 13, marginBottom: 4 },
  label: { color: colors.text, fontSize: 13, fontWeight: '700', marginTop: 4 },
  input: {
    backgroundColor: colors.bgSoft,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 11,
    fontSize: 15,
    color: colors.text,
  },
  uploadRow: { flexDirection: 'row', gap: 8 },
  camera: { flex: 0, paddingHorizontal: 14, justifyContent: 'center' },
  upload: {
    flex: 1,
    borderColor: colors.accent,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 12,
    paddingVertical: 12,
    alignItems: 'center',
  },
  uploadDone: { borderStyle: 'solid', backgroundColor: colors.bgSoft },
  uploadText: { color: colors.accent, fontSize: 14, fontWeight: '700' },
  save: {
    backgroundColor: colors.brandYellow,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
    marginTop: 8,
  },
  saveBusy: { opacity: 0.7 },
  saveText: { color: colors.white, fontSize: 16, fontWeight: '800' },
  end: { height: 4 },
});
