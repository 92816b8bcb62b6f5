import * as ImagePicker from 'expo-image-picker';

export type PickedPhoto =
  { status: 'denied' } | { status: 'cancelled' } | { status: 'picked'; base64: string };

/** One photo from the library as base64 (on the web, the browser's file chooser). */
export async function pickPhotoBase64(): Promise<PickedPhoto> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return { status: 'denied' };
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: false,
    quality: 0.4,
    base64: true,
  });
  const base64 = result.canceled ? undefined : result.assets[0]?.base64;
  return base64 ? { status: 'picked', base64 } : { status: 'cancelled' };
}
