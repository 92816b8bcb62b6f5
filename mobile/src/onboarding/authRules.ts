import { type Role } from '@zaviro/contract';

import { t } from '../i18n';

export type AuthMode = 'signin' | 'signup';

export type SignUpForm = {
  name: string;
  email: string;
  plate: string;
  logBookPhoto: string | null;
  platePhoto: string | null;
};

export function portalOf(param: unknown): Role {
  return param === 'DRIVER' ? 'DRIVER' : 'RIDER';
}

/** The first sign-up check that fails, in the order users meet the fields; null when all pass. */
export function signUpProblem(form: SignUpForm, portal: Role): string | null {
  if (!form.name.trim()) return t('auth.enterName');
  if (!form.email.includes('@')) return t('auth.enterEmail');
  if (portal === 'DRIVER') {
    if (form.plate.trim().length < 3) return t('auth.enterPlate');
    if (!form.logBookPhoto) return t('auth.uploadLogBook');
    if (!form.platePhoto) return t('auth.uploadPlate');
  }
  return null;
}

export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || t('common.somethingWrong');
}
