import * as ImagePicker from 'expo-image-picker';

export type PickedPhoto =
  { status: 'denied' } | { status: 'cancelled' } | { status: 'picked'; base64: string };

/** A document photographed on the spot, or one already in the phone's photos. */
export type PhotoSource = 'library' | 'camera';

const OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  quality: 0.4,
  base64: true,
};

/** One photo as base64 (on the web, the browser's file chooser, or its camera where it has one). */
export async function pickPhotoBase64(source: PhotoSource = 'library'): Promise<PickedPhoto> {
  const camera = source === 'camera';
  const permission = camera
    ? await ImagePicker.requestCameraPermissionsAsync()
    : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return { status: 'denied' };
  const result = camera
    ? await ImagePicker.launchCameraAsync(OPTIONS)
    : await ImagePicker.launchImageLibraryAsync(OPTIONS);
  const base64 = result.canceled ? undefined : result.assets[0]?.base64;
  return base64 ? { status: 'picked', base64 } : { status: 'cancelled' };
}
