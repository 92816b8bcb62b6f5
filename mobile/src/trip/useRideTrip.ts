import { type ChatMessage, type NearbyDriver, type Ride, type RideStatus, type User } from '@zaviro/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type ScrollViewInstance } from 'react-native';

import { showAlert, withdrawAlert } from '../core/alert';
import { api, apiIfChanged, getToken } from '../core/api';
import { connectRealtime, type RealtimeSocket, watchLink } from '../core/realtime';
import { plainDecimal } from '../rider/bookingRules';

import {
  acceptedText,
  applyDirections,
  applyDirectionsFailure,
  CANCEL_REASON,
  cancelConfirmText,
  cancelledText,
  CHAT_SCROLL_MS,
  completeConfirmText,
  completedText,
  directionsBody,
  driverPositionOf,
  isLive,
  isWaiting,
  legFor,
  listOrEmpty,
  liveEta,
  mergeMessage,
  NEARBY_MS,
  needsDirections,
  nextStepStatus,
  paymentRequest,
  type Point,
  POLL_MS,
  RATING_COMMENT,
  reportPosition,
  reportReason,
  type RouteView,
  tripSeat,
} from './tripRules';
import { isPinRefusal } from './tripSafetyRules';

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));
const post = (body: unknown) => ({ method: 'POST', body: JSON.stringify(body) });
const ACCEPTED_TITLE = 'Driver accepted';

// A reply that is not a ride (an empty body, an error page) must not replace the one on screen.
function isRide(value: unknown): value is Ride {
  if (!value || typeof value !== 'object') return false;
  const v = value as Partial<Ride>;
  return typeof v.id === 'string' && typeof v.status === 'string';
}

const isMessage = (value: unknown): value is ChatMessage =>
  !!value && typeof value === 'object' && typeof (value as ChatMessage).body === 'string';

/**
 * The live state of one ride for the trip screen: poll, realtime room, route and ETA, nearby
 * drivers, chat, rating and report. Everything stops with the screen, and replies or events
 * that arrive after it has gone are dropped.
 */
export function useRideTrip(rideId: string, user: User | null, close: () => void) {
  const [ride, setRide] = useState<Ride | null>(null);
  const [routeView, setRouteView] = useState<RouteView>({ route: [], shorter: null, eta: null });
  const [useShorter, setUseShorter] = useState(false);
  const [position, setPosition] = useState<Point | null>(null);
  const [nearby, setNearby] = useState<NearbyDriver[]>([]);
  const [busy, setBusy] = useState(false);
  const [pinPrompt, setPinPrompt] = useState<{ error: string | null } | null>(null);
  const [socket, setSocket] = useState<RealtimeSocket | null>(null);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [typed, setTyped] = useState('');
  const [chatOpen, setChatOpen] = useState(false);
  const [reportOpen, setReportOpen] = useState(false);
  const [reportText, setReportText] = useState('');
  const [rating, setRating] = useState(5);
  const [linkDown, setLinkDown] = useState(false);
  const listRef = useRef<ScrollViewInstance>(null);

  const alive = useRef(true);
  const scrollTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const latest = useRef({ ride, position, user, close, routeView, useShorter });
  useEffect(() => {
    latest.current = { ride, position, user, close, routeView, useShorter };
  });

  useEffect(() => {
    alive.current = true;
    const timers = scrollTimers.current;
    return () => {
      alive.current = false;
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);

  const path = `/rides/${encodeURIComponent(rideId)}`;

  // The accept is told once: by its event, or by the poll when a slow link lost the event.
  const acceptTold = useRef(false);
  const sawWaiting = useRef(false);
  const tellAccepted = useRef<(ride: Ride) => void>(() => undefined);

  const applyRide = useCallback((next: unknown) => {
    if (!alive.current || !isRide(next)) return;
    setRide(next);
    const at = driverPositionOf(next);
    if (at) setPosition(at);
    if (isWaiting(next.status)) {
      sawWaiting.current = true;
      // Waiting again after an accept: that driver dropped out, and the next accept is news again.
      if (acceptTold.current) {
        acceptTold.current = false;
        withdrawAlert(ACCEPTED_TITLE);
      }
    } else if (sawWaiting.current && isLive(next.status)) tellAccepted.current(next);
  }, []);

  const scrollSoon = useCallback(() => {
    const timer = setTimeout(() => {
      scrollTimers.current.delete(timer);
      listRef.current?.scrollToEnd({ animated: true });
    }, CHAT_SCROLL_MS);
    scrollTimers.current.add(timer);
  }, []);

  // The tag of the ride as last polled: an unchanged ride comes back as a bodiless 304.
  const rideTag = useRef<string | null>(null);
  const loadRide = useCallback(() => {
    apiIfChanged<unknown>(path, rideTag.current).then(
      (answer) => {
        if (!answer.changed) return;
        rideTag.current = answer.etag;
        applyRide(answer.body);
      },
      () => undefined,
    );
  }, [path, applyRide]);

  const loadMessages = useCallback(() => {
    api<unknown>(`${path}/messages`).then(
      (reply) => {
        // The server's list, and any message an event brought that the answer does not have yet.
        if (alive.current) {
          setMessages((held) => held.reduce(mergeMessage, listOrEmpty<ChatMessage>(reply)));
        }
      },
      () => undefined,
    );
  }, [path]);

  useEffect(() => {
    tellAccepted.current = (accepted: Ride) => {
      if (acceptTold.current || !alive.current) return;
      acceptTold.current = true;
      setChatOpen(true);
      loadMessages();
      if (tripSeat(accepted, latest.current.user) === 'RIDER')
        showAlert(ACCEPTED_TITLE, acceptedText(accepted));
    };
  }, [loadMessages]);

  const loadNearby = useCallback((lat: number, lng: number) => {
    api<unknown>(`/rides/nearby-drivers?lat=${plainDecimal(lat)}&lng=${plainDecimal(lng)}`).then(
      (reply) => {
        if (alive.current) setNearby(listOrEmpty<NearbyDriver>(reply));
      },
      () => {
        if (alive.current) setNearby([]);
      },
    );
  }, []);

  // The ride, at once and every 5 s in every status, for as long as the screen shows.
  useEffect(() => {
    loadRide();
    loadMessages();
    const timer = setInterval(loadRide, POLL_MS);
    return () => clearInterval(timer);
  }, [loadRide, loadMessages]);

  // One realtime connection per screen; none at all if the screen goes before the token is read.
  useEffect(() => {
    let gone = false;
    let socket: RealtimeSocket | null = null;
    getToken()
      .catch(() => null)
      .then((token) => {
        if (gone) return;
        const s = connectRealtime(token);
        socket = s;
        setSocket(s);
        s.emit('join_ride', { rideId });
        watchLink(s, {
          down: () => {
            if (!gone) setLinkDown(true);
          },
          // A new connection is in no room yet, and events of the gap are lost: join and reload.
          back: () => {
            if (gone) return;
            setLinkDown(false);
            s.emit('join_ride', { rideId });
            loadRide();
            loadMessages();
          },
        });
        s.on('ride_update', (payload) => {
          if (!gone) applyRide(payload);
        });
        s.on('driver_location', (payload) => {
          if (gone || !payload || payload.lat === null || payload.lat === undefined) return;
          setPosition({ lat: payload.lat, lng: payload.lng });
        });
        s.on('chat_message', (message) => {
          if (gone || !isMessage(message)) return;
          setMessages((list) => mergeMessage(list, message));
          setChatOpen(true);
          scrollSoon();
        });
        s.on('ride_accepted', (payload) => {
          if (gone || !isRide(payload)) return;
          applyRide(payload);
          tellAccepted.current(payload);
        });
      });
    return () => {
      gone = true;
      socket?.disconnect();
    };
  }, [rideId, applyRide, loadRide, loadMessages, scrollSoon]);

  // Route and ETA: a request when the leg heads somewhere new or the driver leaves the drawn line.
  const status = ride?.status;
  const pickupLat = ride?.pickupLat;
  const pickupLng = ride?.pickupLng;
  const dropoffLat = ride?.dropoffLat;
  const rideDriverLat = ride?.driver?.currentLat;
  const positionLat = position?.lat;
  const positionLng = position?.lng;
  const sentSeq = useRef(0);
  const appliedSeq = useRef(0);
  // Where the request still waiting for its answer heads: more positions on the way ask nothing more.
  const asking = useRef<Point | null>(null);

  useEffect(() => {
    const current = latest.current.ride;
    if (!current) return;
    const leg = legFor(current, latest.current.position);
    if (!leg) return;
    if (isWaiting(current.status)) loadNearby(current.pickupLat, current.pickupLng);
    const { routeView: drawn, useShorter: onShorter } = latest.current;
    if (!needsDirections(drawn, leg, onShorter)) return;
    const target = asking.current;
    if (target && target.lat === leg.to.lat && target.lng === leg.to.lng) return;
    asking.current = leg.to;
    const seq = ++sentSeq.current;
    // Replies land in arrival order, but one overtaken by a later request's reply is stale: a
    // late answer for the previous leg must not replace the current route and ETA.
    const fresh = () => alive.current && seq > appliedSeq.current;
    const settle = (apply: (prev: RouteView) => RouteView) => {
      if (seq === sentSeq.current) asking.current = null;
      if (!fresh()) return;
      appliedSeq.current = seq;
      setRouteView(apply);
    };
    api<unknown>('/maps/directions', post(directionsBody(leg))).then(
      (reply) => settle((prev) => applyDirections(prev, leg, reply)),
      () => settle((prev) => applyDirectionsFailure(prev, leg)),
    );
  }, [status, pickupLat, dropoffLat, rideDriverLat, positionLat, positionLng, loadNearby]);

  // Nearby drivers every 10 s while no driver has the ride.
  useEffect(() => {
    if (!isWaiting(status) || pickupLat === undefined || pickupLng === undefined) return;
    const timer = setInterval(() => loadNearby(pickupLat, pickupLng), NEARBY_MS);
    return () => clearInterval(timer);
  }, [status, pickupLat, pickupLng, loadNearby]);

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
        if (alive.current) showAlert('Trip completed', completedText(current, outcome));
      } catch (e) {
        if (!alive.current) return;
        if (next === 'IN_PROGRESS' && isPinRefusal(errorMessage(e))) {
          setPinPrompt({ error: pin ? errorMessage(e) : null });
        } else showAlert('Update failed', errorMessage(e));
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
      showAlert('Complete trip?', completeConfirmText(current), [
        { text: 'Not yet', style: 'cancel' },
        { text: 'Complete trip', onPress: () => void step(current, next) },
      ]);
    },
    [step],
  );

  const confirmedCancel = useCallback(async () => {
    setBusy(true);
    try {
      await api(`${path}/cancel`, { ...post({ reason: CANCEL_REASON }), idempotent: true });
      if (!alive.current) return;
      showAlert('Ride cancelled', cancelledText(tripSeat(latest.current.ride, latest.current.user)));
      latest.current.close();
    } catch (e) {
      if (alive.current) showAlert('Cancel failed', errorMessage(e));
    } finally {
      if (alive.current) setBusy(false);
    }
  }, [path]);

  const cancel = useCallback(() => {
    const current = latest.current.ride;
    if (!current) return;
    showAlert('Cancel this ride?', cancelConfirmText(current, tripSeat(current, latest.current.user)), [
      { text: 'Keep ride', style: 'cancel' },
      { text: 'Cancel ride', style: 'destructive', onPress: () => void confirmedCancel() },
    ]);
  }, [confirmedCancel]);

  const sendChat = useCallback(async () => {
    const body = typed.trim();
    if (!body) return;
    setTyped('');
    try {
      const message = await api<unknown>(`${path}/messages`, post({ body }));
      if (!alive.current || !isMessage(message)) return;
      setMessages((list) => mergeMessage(list, message));
      scrollSoon();
    } catch (e) {
      if (!alive.current) return;
      showAlert('Chat failed', errorMessage(e));
      setTyped(body);
    }
  }, [typed, path, scrollSoon]);

  const submitRating = useCallback(async () => {
    try {
      await api(`${path}/rate`, post({ rating, comment: RATING_COMMENT }));
      if (!alive.current) return;
      showAlert('Thanks!', 'Rating saved — top drivers get priority on future trips.');
      latest.current.close();
    } catch (e) {
      if (alive.current) showAlert('Rating failed', errorMessage(e));
    }
  }, [path, rating]);

  const submitReport = useCallback(async () => {
    const current = latest.current.ride;
    if (!current) return;
    const reason = reportReason(reportText);
    if (!reason) {
      showAlert('Add details', 'Tell us what went wrong (min 3 characters).');
      return;
    }
    const { lat, lng } = reportPosition(current, latest.current.position);
    try {
      await api('/reports', post({ rideId, reason, lat, lng }));
      if (!alive.current) return;
      setReportOpen(false);
      setReportText('');
      showAlert('Report sent', 'Thanks — our team will review this.');
    } catch (e) {
      if (alive.current) showAlert('Report failed', errorMessage(e));
    }
  }, [rideId, reportText]);

  const from = ride ? legFor(ride, position)?.from : undefined;
  return {
    ride,
    applyRide,
    linkDown,
    routeView: from ? { ...routeView, eta: liveEta(routeView, from) } : routeView,
    useShorter,
    toggleShorter: () => setUseShorter((on) => !on),
    position,
    nearby,
    busy,
    messages,
    typed,
    setTyped,
    chatOpen,
    toggleChat: () => setChatOpen((open) => !open),
    reportOpen,
    setReportOpen,
    reportText,
    setReportText,
    rating,
    setRating,
    listRef,
    nextStatus,
    pinPrompt,
    closePinPrompt: () => setPinPrompt(null),
    socket,
    cancel,
    sendChat,
    submitRating,
    submitReport,
  };
}

export type RideTrip = ReturnType<typeof useRideTrip>;
