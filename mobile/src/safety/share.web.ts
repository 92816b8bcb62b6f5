import * as Clipboard from 'expo-clipboard';

import { showAlert } from '../core/alert';

// Browsers without a share sheet get the text on the clipboard instead.
export async function shareText(message: string): Promise<void> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text: message });
      return;
    } catch (error) {
      // The user closing the sheet is not a failure.
      if ((error as Error)?.name === 'AbortError') return;
    }
  }
  await Clipboard.setStringAsync(message);
  showAlert('Copied', 'Trip details copied. Paste them into a message to your contact.');
}
