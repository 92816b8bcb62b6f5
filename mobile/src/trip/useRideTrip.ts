import { type NearbyDriver, type Ride, type RideStatus, type User } from '@zaviro/contract';
import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert, withdrawAlert } from '../core/alert';
import { api } from '../core/api';
import { useLinkDown, useRealtimeEvent, useRideRoom } from '../core/realtimeHooks';
import { t } from '../i18n';
import { useNearbyDrivers } from '../queries/nearby';
import { useHoldRide, useRide } from '../queries/ride';

import {
  acceptedText,
  CANCEL_REASON,
  cancelConfirmText,
  cancelledText,
  completeConfirmText,
  completedText,
  driverPositionOf,
  isLive,
  isWaiting,
  NEARBY_MS,
  nextStepStatus,
  paymentRequest,
  type Point,
  POLL_MS,
  RATING_COMMENT,
  reportPosition,
  reportReason,
  tripSeat,
} from './tripRules';
import { isPinRefusal } from './tripSafetyRules';
import { useTripChat } from './useTripChat';
import { useTripRoute } from './useTripRoute';

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));
const post = (body: unknown) => ({ method: 'POST', body: JSON.stringify(body) });
const acceptedTitle = () => t('trip.accepted');

/**
 * The live state of one ride for the trip screen: the ride (polled, and kept current over the
 * ride's room on the app's connection), the driver's position, nearby drivers while it waits, the
 * chat, the route and ETA, and the steps, cancel, rating and report. Everything stops with the
 * screen, and replies or events that arrive after it has gone are dropped.
 */
export function useRideTrip(rideId: string, user: User | null, close: () => void) {
  const [busy, setBusy] = useState(false);
  const [pinPrompt, setPinPrompt] = useState<{ error: string | null } | null>(null);
  const [reportOpen, setReportOpen] = useState(false);
  const [reportText, setReportText] = useState('');
  const [rating, setRating] = useState(5);
  const [position, setPosition] = useState<Point | null>(null);

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const isAlive = useCallback(() => alive.current, []);

  useRideRoom(rideId);
  const socketDown = useLinkDown();
  const chat = useTripChat(rideId, isAlive);

  // The accept is told once: by its event, or by the poll when a slow link lost the event.
  const acceptTold = useRef(false);
  const sawWaiting = useRef(false);
  const { openAndReload } = chat;
  const tellAccepted = useCallback(
    (accepted: Ride) => {
      if (acceptTold.current || !alive.current) return;
      acceptTold.current = true;
      openAndReload();
      if (tripSeat(accepted, user) === 'RIDER') showAlert(acceptedTitle(), acceptedText(accepted));
    },
    [openAndReload, user],
  );
  const { ride, unreachable } = useRide(rideId, POLL_MS, tellAccepted);
  const applyRide = useHoldRide(rideId);

  // Each new copy of the ride: the driver's recorded position, and whether a driver was just found.
  useEffect(() => {
    if (!ride) return;
    const at = driverPositionOf(ride);
    if (at) setPosition(at);
    if (isWaiting(ride.status)) {
      sawWaiting.current = true;
      // Waiting again after an accept: that driver dropped out, and the next accept is news again.
      if (acceptTold.current) {
        acceptTold.current = false;
        withdrawAlert(acceptedTitle());
      }
    } else if (sawWaiting.current && isLive(ride.status)) tellAccepted(ride);
  }, [ride, tellAccepted]);

  useRealtimeEvent('driver_location', (payload) => {
    if (!alive.current || !payload || payload.lat === null || payload.lat === undefined) return;
    if (payload.rideId !== undefined && payload.rideId !== rideId) return;
    setPosition({ lat: payload.lat, lng: payload.lng });
  });

  // Nearby drivers every 10 s while no driver has the ride.
  const pickup = ride ? { lat: ride.pickupLat, lng: ride.pickupLng } : null;
  const nearby: NearbyDriver[] = useNearbyDrivers(pickup, {
    refetchInterval: NEARBY_MS,
    enabled: isWaiting(ride?.status),
  });
  const route = useTripRoute(ride, position, isAlive);

  const latest = useRef({ ride, position, user, close });
  useEffect(() => {
    latest.current = { ride, position, user, close };
  });
  const path = `/rides/${encodeURIComponent(rideId)}`;

  // Starting the trip may need the rider's PIN: the prompt opens when the backend asks for it.
  const step = useCallback(
    async (current: Ride, next: RideStatus, pin?: string) => {
      setBusy(true);
      try {
        // A repeated step answers the ride as it is, so a lost answer is tried again.
        const updated = await api<unknown>(`${path}/status`, {
          method: 'PATCH',
          body: JSON.stringify(pin ? { status: next, pin } : { status: next }),
          idempotent: true,
        });
        if (alive.current) setPinPrompt(null);
        applyRide(updated);
        if (next !== 'COMPLETED') return;
        // Decided on the ride as it was before the step.
        const payment = paymentRequest(current, next);
        const outcome: { sent?: string; failed?: string } = {};
        if (payment) {
          try {
            const answer = await api<{ message?: string }>('/payments/mpesa/stk', {
              ...post(payment),
              idempotent: true,
            });
            outcome.sent = answer?.message;
          } catch (e) {
            outcome.failed = errorMessage(e);
          }
        }
        if (alive.current) showAlert(t('trip.completed'), completedText(current, outcome));
      } catch (e) {
        if (!alive.current) return;
        if (next === 'IN_PROGRESS' && isPinRefusal(errorMessage(e))) {
          setPinPrompt({ error: pin ? errorMessage(e) : null });
        } else showAlert(t('trip.updateFailed'), errorMessage(e));
      } finally {
        if (alive.current) setBusy(false);
      }
    },
    [path, applyRide],
  );

  const nextStatus = useCallback(
    (pin?: string) => {
      const current = latest.current.ride;
      if (!current) return;
      const next = nextStepStatus(current.status);
      if (!next) return;
      // Completing cannot be undone: ask first.
      if (next !== 'COMPLETED') {
        void step(current, next, pin);
        return;
      }
      showAlert(t('trip.completeAsk'), completeConfirmText(current), [
        { text: t('trip.notYet'), style: 'cancel' },
        { text: t('trip.completeTrip'), onPress: () => void step(current, next) },
      ]);
    },
    [step],
  );

  const confirmedCancel = useCallback(async () => {
    setBusy(true);
    try {
      await api(`${path}/cancel`, { ...post({ reason: CANCEL_REASON }), idempotent: true });
      if (!alive.current) return;
      showAlert(t('trip.cancelled'), cancelledText(tripSeat(latest.current.ride, latest.current.user)));
      latest.current.close();
    } catch (e) {
      if (alive.current) showAlert(t('trip.cancelFailed'), errorMessage(e));
    } finally {
      if (alive.current) setBusy(false);
    }
  }, [path]);

  const cancel = useCallback(() => {
    const current = latest.current.ride;
    if (!current) return;
    showAlert(t('trip.cancelAsk'), cancelConfirmText(current, tripSeat(current, latest.current.user)), [
      { text: t('trip.keepRide'), style: 'cancel' },
      { text: t('trip.cancelRide'), style: 'destructive', onPress: () => void confirmedCancel() },
    ]);
  }, [confirmedCancel]);

  const submitRating = useCallback(async () => {
    try {
      await api(`${path}/rate`, post({ rating, comment: RATING_COMMENT }));
      if (!alive.current) return;
      showAlert(t('trip.thanks'), t('trip.ratingSaved'));
      latest.current.close();
    } catch (e) {
      if (alive.current) showAlert(t('trip.ratingFailed'), errorMessage(e));
    }
  }, [path, rating]);

  const submitReport = useCallback(async () => {
    const current = latest.current.ride;
    if (!current) return;
    const reason = reportReason(reportText);
    if (!reason) {
      showAlert(t('trip.addDetails'), t('trip.tellUs'));
      return;
    }
    const { lat, lng } = reportPosition(current, latest.current.position);
    try {
      await api('/reports', post({ rideId, reason, lat, lng }));
      if (!alive.current) return;
      setReportOpen(false);
      setReportText('');
      showAlert(t('trip.reportSent'), t('trip.willReview'));
    } catch (e) {
      if (alive.current) showAlert(t('trip.reportFailed'), errorMessage(e));
    }
  }, [rideId, reportText]);

  return {
    ride,
    applyRide,
    linkDown: socketDown || unreachable,
    ...route,
    position,
    nearby,
    busy,
    messages: chat.messages,
    typed: chat.typed,
    setTyped: chat.setTyped,
    chatOpen: chat.chatOpen,
    toggleChat: chat.toggleChat,
    reportOpen,
    setReportOpen,
    reportText,
    setReportText,
    rating,
    setRating,
    listRef: chat.listRef,
    nextStatus,
    pinPrompt,
    closePinPrompt: () => setPinPrompt(null),
    cancel,
    sendChat: chat.sendChat,
    submitRating,
    submitReport,
  };
}

export type RideTrip = ReturnType<typeof useRideTrip>;
