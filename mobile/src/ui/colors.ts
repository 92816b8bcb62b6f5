// The one colour table of the app: screens use these names, never the values.
export const colors = {
  bg: '#FFFFFF',
  bgSoft: '#F7F8FA',
  surface: '#FFFFFF',
  accent: '#086531',
  accentDark: '#054422',
  // Despite the name, the brand's call-to-action colour is an orange.
  brandYellow: '#FD5911',
  text: '#16181D',
  muted: '#5C6570',
  danger: '#D64545',
  warning: '#FD5911',
  white: '#FFFFFF',
  border: '#E2E6EB',
  mapOverlay: 'rgba(255,255,255,0.96)',
} as const;

export type ColorName = keyof typeof colors;
