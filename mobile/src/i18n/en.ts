/**
 * The app's English words, grouped by screen. Kiswahili (`sw.ts`) has the same keys; the words
 * both use for the same thing are in `glossary.md`.
 */
export const en = {
  common: {
    somethingWrong: 'Something went wrong',
  },
  welcome: {
    heroLabel: 'Yellow sedan',
    title: 'anytime,\nanywhere',
    subtitle: 'A reliable cab across Kenya. See the fare, follow the car, and reach your stop comfortably.',
    go: 'Go',
    drive: 'I drive',
  },
  auth: {
    back: 'Apps',
    driverApp: 'Driver app',
    riderApp: 'Rider app',
    signIn: 'Sign in',
    signUp: 'Sign up',
    fullName: 'Full name',
    email: 'Email',
    phone: 'Phone',
    password: 'Password',
    passwordHint: 'Min 6 characters',
    showPassword: 'Show password',
    hidePassword: 'Hide password',
    vehicleType: 'Vehicle type',
    vehiclePlate: 'Vehicle plate',
    logBook: 'Log book',
    logBookSelected: 'Log book photo selected',
    logBookUpload: 'Upload log book photo',
    platePhoto: 'Vehicle plate photo',
    platePhotoSelected: 'Plate photo selected',
    platePhotoUpload: 'Upload vehicle plate photo',
    createAccount: 'Create account',
    forgotPassword: 'Forgot password?',
    photoPermission: 'Allow photo access to upload the log book and vehicle plate.',
    enterName: 'Enter your full name',
    enterEmail: 'Enter a valid email',
    enterPlate: 'Enter the vehicle plate number',
    uploadLogBook: 'Upload a photo of the vehicle log book',
    uploadPlate: 'Upload a photo of the vehicle plate',
  },
  language: {
    title: 'Language',
    en: 'English',
    sw: 'Kiswahili',
    failed: 'Language not saved',
  },
};

/**
 * The shape of a catalogue, derived from the English one so that a key added there becomes part of
 * the type without a second edit. Because the object is not declared const, each leaf has the type
 * string rather than its exact English words, so another language can fill the same keys with its
 * own text. An object literal annotated with this type fails to compile when a key is missing or
 * misspelt; equal placeholders are beyond what the type can check.
 */
export type Catalogue = typeof en;
