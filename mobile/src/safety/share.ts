import { Share } from 'react-native';

/** Opens the system share sheet with a text; what the user does there is not followed up. */
export async function shareText(message: string): Promise<void> {
  await Share.share({ message });
}
