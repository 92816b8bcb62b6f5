/*
 * Draws one form that signs in or registers, for riders and for drivers. The route's portal
 * decides the wording, whether the vehicle fields appear, and the role sent to the session. What
 * the user enters is held in the screen's own state, so fields that disappear on a mode switch
 * come back filled. `submit` takes the path of the current mode: signing in ends with the session
 * call, while signing up goes on to the code screen with the reply. `pick` fills the two photo
 * slots, and both functions check that the screen is still shown after waiting.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { type RideCategory } from '@zaviro/contract';
import { DEFAULT_VEHICLE } from '@zaviro/contract/rules';
import { type ComponentProps, type ReactNode, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { pickPhotoBase64, type PhotoSource } from '../core/pickPhoto';
import { useAuth } from '../core/session';
import { useShown } from '../core/useShown';
import { useT } from '../i18n';
import { type OnboardingNavigation, type OnboardingStackParamList } from '../navigation/rootTypes';
import { BrandLogo } from '../ui/BrandLogo';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';
import { VehicleTypePicker } from '../ui/VehicleTypePicker';

import { type AuthMode, errorText, portalOf, signUpProblem } from './authRules';
import { ForgotPasswordLink } from './ForgotPasswordLink';

/**
 * Taken from the icon component's own props, so a name it does not know fails type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** A labelled text field; children (such as the password's eye) sit after the input. */
function Field({
  label,
  icon,
  children,
  ...input
}: TextInputProps & { label: string; icon: IconName; children?: ReactNode }) {
  // The caller's props are spread after the defaults, so passing `style`, `placeholderTextColor`
  // or `accessibilityLabel` replaces the default outright. The children share the row with the
  // input, which stretches and leaves them at the right edge.
  return (
    <View style={styles.fieldBlock}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.field}>
        <Ionicons name={icon} size={18} color={colors.muted} />
        {/* Named by its visible label, not its placeholder. */}
        <TextInput
          accessibilityLabel={label}
          placeholderTextColor={colors.muted}
          style={styles.input}
          {...input}
        />
        {children}
      </View>
    </View>
  );
}

/**
 * Two buttons for one photo: the wide one opens the library and the narrow one the camera. It
 * keeps no state; the parent runs the pick and changes `text` once a photo is held.
 */
function Upload({
  label,
  icon,
  text,
  onPress,
  onCamera,
  testID,
}: {
  /**
   * Shown above the buttons, and also put into the camera button's spoken name, as that button has
   * only an icon.
   */
  label: string;
  icon: IconName;
  /**
   * The wide button's wording, which is the only sign here of whether a photo has been chosen.
   */
  text: string;
  onPress: () => void;
  onCamera: () => void;
  /**
   * Names the library button; the camera button adds "-camera", as in "auth-upload-plate-camera".
   */
  testID: string;
}) {
  const t = useT();
  return (
    <View style={styles.fieldBlock}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.uploadRow}>
        <Pressable
          testID={testID}
          accessibilityRole="button"
          onPress={onPress}
          style={({ pressed }) => [styles.upload, styles.uploadMain, pressed && styles.pressed]}
        >
          <Ionicons name={icon} size={18} color={colors.white} />
          <Text style={styles.uploadText}>{text}</Text>
        </Pressable>
        <Pressable
          testID={`${testID}-camera`}
          accessibilityRole="button"
          accessibilityLabel={t('auth.takePhoto', { label })}
          onPress={onCamera}
          style={({ pressed }) => [styles.upload, styles.camera, pressed && styles.pressed]}
        >
          <Ionicons name="camera-outline" size={20} color={colors.white} />
        </Pressable>
      </View>
    </View>
  );
}

export function AuthScreen() {
  const navigation = useNavigation<OnboardingNavigation>();
  const route = useRoute<RouteProp<OnboardingStackParamList, 'Auth'>>();
  // A missing portal counts as the rider's, so the screen can be opened without params.
  const portal = portalOf(route.params?.portal);
  const isDriver = portal === 'DRIVER';
  const { signIn, signUp } = useAuth();
  const t = useT();

  // Switching mode changes this value alone. The typed text and the error line stay as they were.
  const [mode, setMode] = useState<AuthMode>('signin');
  // Starts with the country prefix, so the user types on from there. Both modes share it, and the
  // forgotten-password screen receives it trimmed.
  const [phone, setPhone] = useState('+254');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  // Held in capitals but with its spaces, which go only on sending: " kda 123a " is kept as " KDA
  // 123A " and sent as "KDA 123A".
  const [plate, setPlate] = useState('');
  // Always holds a type, so a driver who never touches the picker registers with the default.
  const [vehicleType, setVehicleType] = useState<RideCategory>(DEFAULT_VEHICLE);
  // The photo itself as base64 text, ready to send; null until one is picked. The upload button's
  // wording depends on it.
  const [logBookPhoto, setLogBookPhoto] = useState<string | null>(null);
  const [platePhoto, setPlatePhoto] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // One line shared by refused permissions, failed checks and failed calls, so the latest message
  // replaces the one before. Empty means no line is drawn.
  const [error, setError] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);

  // Replies that land after the screen has gone (a successful sign-in replaces it) change nothing.
  const isShown = useShown();
  // Holds the same fact as `busy`, but changes at once. State set by a first press is not visible
  // to a second one before the next render, so `busy` alone could let two calls through.
  const busyRef = useRef(false);

  // Asks for one photo and stores it in the given slot. The source falls back to the library, so
  // the wide buttons pass only the slot and the camera buttons pass both.
  const pick = async (slot: 'logBook' | 'plate', source: PhotoSource = 'library') => {
    const result = await pickPhotoBase64(source);
    // The picker can stay open for a long time, and the screen may be gone when it answers.
    if (!isShown()) return;
    // The message names the permission that was refused. A photo picked earlier stays in its slot.
    if (result.status === 'denied') {
      setError(source === 'camera' ? t('auth.cameraPermission') : t('auth.photoPermission'));
      return;
    }
    // Covers a cancelled pick and a photo that came without data. Both leave the slot and the
    // error line untouched, so backing out loses nothing.
    if (result.status !== 'picked' || !result.base64) return;
    // Cleared only now that a photo is in hand, so a permission message stays until a later pick
    // succeeds.
    setError('');
    // A new pick replaces the slot's earlier photo; the other slot is not affected.
    if (slot === 'logBook') setLogBookPhoto(result.base64);
    else setPlatePhoto(result.base64);
  };

  // Runs the current mode's path, one at a time. The old error goes first, so a message seen
  // afterwards belongs to this attempt.
  const submit = async () => {
    if (busyRef.current) return;
    // Must be set before the first `await`; from then on a further press returns at the guard
    // above.
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      if (mode === 'signin') {
        // Outer spaces are cut from the phone but not from the password, which has to reach the
        // service exactly as typed. The portal goes along, so the service knows which app is being
        // entered. There is no navigation here on success.
        await signIn(phone.trim(), password, portal);
      } else {
        // Gives the first problem found as ready text, or nothing. The photos are passed as they
        // are, so null stands for one not yet picked.
        const problem = signUpProblem({ name, email, plate, logBookPhoto, platePhoto }, portal);
        if (problem) {
          setError(problem);
          // Leaves before any call is made. `finally` still runs, so the button works again for
          // the next try.
          return;
        }
        // The vehicle keys are spread in only for a driver with both photos, so a rider's request
        // does not contain them even as empty values. Testing the photos here also narrows them
        // from `string | null` to the `string` being sent.
        const sent = await signUp({
          phone: phone.trim(),
          password,
          name: name.trim(),
          role: portal,
          email: email.trim(),
          ...(isDriver && logBookPhoto && platePhoto
            ? {
                category: vehicleType,
                plateNumber: plate.trim(),
                imageBase64: logBookPhoto,
                plateImageBase64: platePhoto,
              }
            : {}),
        });
        // The code screen is given the reply, not the form's values, so it shows the phone the
        // service answered with and starts from the wait it asked for.
        if (isShown()) navigation.navigate('ConfirmSignUp', sent);
      }
    } catch (e) {
      // Handles failures of both calls. `errorText` turns the error into the line to show, with a
      // general text when the message is empty.
      if (isShown()) setError(errorText(e));
    } finally {
      // Released whether or not the screen is shown, since changing a ref draws nothing. The state
      // beside it is set only while the screen is there.
      busyRef.current = false;
      if (isShown()) setBusy(false);
    }
  };

  const signup = mode === 'signup';

  // Only iOS gets the "padding" behaviour, which makes room for the keyboard; elsewhere the
  // wrapper changes nothing.
  return (
    <SafeAreaView style={styles.safe} testID="auth-screen">
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Pressable
            testID="auth-back"
            accessibilityRole="link"
            onPress={() => navigation.goBack()}
            style={styles.back}
            hitSlop={8}
          >
            <Ionicons name="arrow-back" size={20} color={colors.accent} />
            <Text style={styles.backText}>{t('auth.back')}</Text>
          </Pressable>

          <BrandLogo size="lg" />
          <Text style={styles.portal} testID="auth-portal">
            {isDriver ? t('auth.driverApp') : t('auth.riderApp')}
          </Text>

          <View style={styles.segments} accessibilityRole="tablist">
            {(
              [
                ['signin', t('auth.signIn')],
                ['signup', t('auth.signUp')],
              ] as const
            ).map(([key, text]) => {
              // Drives the colours and what a screen reader is told, so the two cannot disagree.
              const selected = mode === key;
              return (
                <Pressable
                  key={key}
                  testID={`auth-mode-${key}`}
                  accessibilityRole="tab"
                  aria-selected={selected}
                  onPress={() => setMode(key)}
                  style={[styles.segment, selected && styles.segmentSelected]}
                >
                  <Text style={[styles.segmentText, { color: selected ? colors.white : colors.muted }]}>
                    {text}
                  </Text>
                </Pressable>
              );
            })}
          </View>

          {signup ? (
            <>
              <Field
                label={t('auth.fullName')}
                icon="person-outline"
                testID="auth-name"
                placeholder={t('auth.fullName')}
                value={name}
                onChangeText={setName}
                autoComplete="name"
              />
              <Field
                label={t('auth.email')}
                icon="mail-outline"
                testID="auth-email"
                placeholder="wanjiku@example.co.ke"
                value={email}
                onChangeText={setEmail}
                keyboardType="email-address"
                autoCapitalize="none"
                autoComplete="email"
              />
            </>
          ) : null}

          <Field
            label={t('auth.phone')}
            icon="call-outline"
            testID="auth-phone"
            placeholder="+2547..."
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone-pad"
            autoCapitalize="none"
            autoComplete="tel"
          />

          <Field
            label={t('auth.password')}
            icon="lock-closed-outline"
            testID="auth-password"
            placeholder={t('auth.passwordHint')}
            value={password}
            onChangeText={setPassword}
            secureTextEntry={!passwordShown}
            autoCapitalize="none"
          >
            <Pressable
              testID="auth-eye"
              accessibilityRole="button"
              accessibilityLabel={passwordShown ? t('auth.hidePassword') : t('auth.showPassword')}
              hitSlop={8}
              onPress={() => setPasswordShown((shown) => !shown)}
            >
              <Ionicons
                name={passwordShown ? 'eye-off-outline' : 'eye-outline'}
                size={20}
                color={colors.muted}
              />
            </Pressable>
          </Field>

          {signup && isDriver ? (
            <>
              <View style={styles.fieldBlock}>
                <Text style={styles.label}>{t('auth.vehicleType')}</Text>
                <VehicleTypePicker value={vehicleType} onChange={setVehicleType} testID="auth-vehicle" />
              </View>
              <Field
                label={t('auth.vehiclePlate')}
                icon="car-outline"
                testID="auth-plate"
                placeholder="KAA 123A"
                value={plate}
                // autoCapitalize only shapes phone keyboards: a browser keeps what is typed.
                onChangeText={(text) => setPlate(text.toUpperCase())}
                autoCapitalize="characters"
              />
              <Upload
                label={t('auth.logBook')}
                testID="auth-upload-logbook"
                icon="document-text-outline"
                text={logBookPhoto ? t('auth.logBookSelected') : t('auth.logBookUpload')}
                onPress={() => void pick('logBook')}
                onCamera={() => void pick('logBook', 'camera')}
              />
              <Upload
                label={t('auth.platePhoto')}
                testID="auth-upload-plate"
                icon="car-outline"
                text={platePhoto ? t('auth.platePhotoSelected') : t('auth.platePhotoUpload')}
                onPress={() => void pick('plate')}
                onCamera={() => void pick('plate', 'camera')}
              />
            </>
          ) : null}

          <Pressable
            testID="auth-submit"
            accessibilityRole="button"
            accessibilityState={{ busy, disabled: busy }}
            disabled={busy}
            onPress={() => void submit()}
            style={({ pressed }) => [styles.submit, pressed && styles.pressed]}
          >
            {busy ? (
              <ActivityIndicator color={colors.white} testID="auth-busy" />
            ) : (
              <Text style={styles.submitText}>{signup ? t('auth.createAccount') : t('auth.signIn')}</Text>
            )}
          </Pressable>

          {error ? (
            <Text style={styles.error} testID="auth-error" accessibilityLiveRegion="polite">
              {error}
            </Text>
          ) : null}

          {signup ? null : (
            <ForgotPasswordLink
              onPress={() => navigation.navigate('ForgotPassword', { portal, phone: phone.trim() })}
            />
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The same component as the named export, so either form of import gives the same screen.
 */
export default AuthScreen;

/**
 * Declared after the components that use it, which works because they read it on rendering, once
 * the module has loaded. In the style arrays above later entries win, so `uploadMain` and `camera`
 * add only a width to the shared `upload` look.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.bg },
  flex: { flex: 1 },
  content: { paddingHorizontal: 22, paddingBottom: 40 },
  back: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 12, alignSelf: 'flex-start' },
  backText: { fontSize: 16, fontWeight: '600', color: colors.accent },
  portal: { marginTop: 6, textAlign: 'center', fontSize: 15, color: colors.muted },
  segments: {
    flexDirection: 'row',
    marginTop: 20,
    marginBottom: 6,
    padding: 4,
    borderRadius: 14,
    backgroundColor: colors.bgSoft,
    borderWidth: 1,
    borderColor: colors.border,
  },
  segment: { flex: 1, alignItems: 'center', paddingVertical: 10, borderRadius: 11 },
  segmentSelected: { backgroundColor: colors.brandYellow },
  segmentText: { fontSize: 15, fontWeight: '700' },
  fieldBlock: { marginTop: 14 },
  label: { marginBottom: 6, fontSize: 13, fontWeight: '600', color: colors.muted },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    height: 52,
    borderRadius: 14,
    backgroundColor: colors.bgSoft,
    borderWidth: 1,
    borderColor: colors.border,
  },
  input: { flex: 1, height: '100%', fontSize: 16, color: colors.text },
  upload: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 50,
    borderRadius: 14,
    backgroundColor: colors.accent,
  },
  uploadText: { fontSize: 15, fontWeight: '700', color: colors.white },
  uploadRow: { flexDirection: 'row', gap: 8 },
  uploadMain: { flex: 1 },
  camera: { width: 56 },
  submit: {
    marginTop: 24,
    height: 56,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brandYellow,
  },
  submitText: { fontSize: 17, fontWeight: '800', color: colors.white },
  pressed: { opacity: 0.8 },
  error: { marginTop: 14, textAlign: 'center', fontSize: 14, color: colors.danger },
});
