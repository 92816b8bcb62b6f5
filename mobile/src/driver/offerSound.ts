import { storage } from '../core/storage';

const KEY = 'zv_offer_sound';

/** Whether the offer pop-up plays its sound; on unless the driver turned it off on this phone. */
export async function offerSoundOn(): Promise<boolean> {
  try {
    return (await storage.getItem(KEY)) !== 'off';
  } catch {
    return true;
  }
}

export async function setOfferSound(on: boolean): Promise<void> {
  await storage.setItem(KEY, on ? 'on' : 'off');
}
