import { type Ride } from '@zaviro/contract';
import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert } from '../core/alert';
import { api } from '../core/api';

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Sending the M-Pesa prompt again and recording cash, from the trip screen. The ride's new
 * payment state arrives with "ride_update" and the poll; a recorded cash payment is shown at once.
 */
export function usePaymentActions(rideId: string, onRide: (ride: Ride) => void) {
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = useCallback(async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (e) {
      if (alive.current) showAlert('Payment failed', errorMessage(e));
    } finally {
      if (alive.current) setBusy(false);
    }
  }, []);

  const sendPrompt = useCallback(
    (phone?: string) =>
      run(async () => {
        const body = phone?.trim() ? { rideId, phone: phone.trim() } : { rideId };
        // A retry after a lost answer must not send a second prompt.
        await api('/payments/mpesa/stk', { method: 'POST', body: JSON.stringify(body), idempotent: true });
      }),
    [rideId, run],
  );

  const recordCash = useCallback(
    () =>
      run(async () => {
        const ride = await api<Ride>('/payments/cash', { method: 'POST', body: JSON.stringify({ rideId }) });
        if (alive.current && ride?.id) onRide(ride);
      }),
    [rideId, run, onRide],
  );

  return { busy, sendPrompt, recordCash };
}
