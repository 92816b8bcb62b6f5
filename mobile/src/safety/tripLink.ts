import { api } from '../core/api';

/** A new live link to the ride, or null when none could be made (the share goes without it). */
export async function tripLink(rideId: string): Promise<string | null> {
  try {
    const share = await api<{ url?: unknown }>(`/rides/${encodeURIComponent(rideId)}/share`, {
      method: 'POST',
    });
    return typeof share.url === 'string' ? share.url : null;
  } catch {
    return null;
  }
}
