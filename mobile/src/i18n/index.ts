import { type Language } from '@zaviro/contract';
import { getLocales } from 'expo-localization';
import i18next from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';

import { en } from './en';
import { sw } from './sw';

export const LANGUAGES: readonly Language[] = ['en', 'sw'];

/** The phone's language when it is one we speak: Kiswahili for "sw", English otherwise. */
export function deviceLanguage(): Language {
  try {
    return getLocales()[0]?.languageCode === 'sw' ? 'sw' : 'en';
  } catch {
    return 'en';
  }
}

// Synchronous start: the catalogues ship inside the bundle, so the first frame already has its words.
void i18next.use(initReactI18next).init({
  resources: { en: { translation: en }, sw: { translation: sw } },
  lng: deviceLanguage(),
  fallbackLng: 'en',
  initAsync: false,
  // React Native draws text, not markup: nothing to escape.
  interpolation: { escapeValue: false },
  returnNull: false,
});

export const i18n = i18next;

/** A text from the catalogue, for plain modules outside components. */
export const t = i18next.t.bind(i18next);

export function currentLanguage(): Language {
  return i18next.language === 'sw' ? 'sw' : 'en';
}

export function setAppLanguage(language: Language): void {
  if (i18next.language !== language) void i18next.changeLanguage(language);
}

/** The translation function of the current language; components re-render when it changes. */
export function useT() {
  return useTranslation().t;
}

// Keys are checked when the app is compiled: a misspelt key is a type error, not an English gap.
declare module 'i18next' {
  interface CustomTypeOptions {
    resources: { translation: typeof en };
    returnNull: false;
  }
}
