import { type Role } from '@zaviro/contract';

export type AuthMode = 'signin' | 'signup';

export type SignUpForm = {
  name: string;
  email: string;
  plate: string;
  logBookPhoto: string | null;
  platePhoto: string | null;
};

export const PHOTO_PERMISSION_TEXT = 'Allow photo access to upload the log book and vehicle plate.';
export const CAMERA_PERMISSION_TEXT = 'Allow camera access to photograph the log book and vehicle plate.';
export const FALLBACK_ERROR = 'Something went wrong';

export function portalOf(param: unknown): Role {
  return param === 'DRIVER' ? 'DRIVER' : 'RIDER';
}

/** The first sign-up check that fails, in the order users meet the fields; null when all pass. */
export function signUpProblem(form: SignUpForm, portal: Role): string | null {
  if (!form.name.trim()) return 'Enter your full name';
  if (!form.email.includes('@')) return 'Enter a valid email';
  if (portal === 'DRIVER') {
    if (form.plate.trim().length < 3) return 'Enter the vehicle plate number';
    if (!form.logBookPhoto) return 'Upload a photo of the vehicle log book';
    if (!form.platePhoto) return 'Upload a photo of the vehicle plate';
  }
  return null;
}

export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || FALLBACK_ERROR;
}
