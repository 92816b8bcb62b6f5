import type { LocationBody, LocationSaved } from './driver';
import type { OpsAlert, OpsPosition } from './ops';
import type { Ride, ChatMessage, RideOffer } from './ride';
import type { RideCheck, SosAlert } from './safety';
import type { ReservationUpdate } from './services';

/**
 * Realtime events the service pushes on namespace `/realtime`. A ride's updates, acceptance and chat
 * are kept on the server and come with a cursor: sent back in "join_ride" after a lost connection,
 * it brings again, in order, what the connection missed.
 */
export interface ServerToClientEvents {
  ride_offer: (offer: RideOffer) => void;
  ride_taken: (payload: { rideId: string }) => void;
  ride_update: (ride: Ride, cursor?: string) => void;
  /** `rideId` tells the rides of one connection apart. */
  driver_location: (payload: { lat: number; lng: number; rideId: string }) => void;
  chat_message: (message: ChatMessage, cursor?: string) => void;
  ride_accepted: (ride: Ride, cursor?: string) => void;
  parcel_update: (payload: { message?: string }) => void;
  /** To the rider: the driver entered wrong PINs and starting is locked for a while. */
  trip_pin_locked: (payload: { rideId: string; lockedForSeconds: number }) => void;
  /** To the rider: "Is everything OK?"; to operators: the question and, later, the answer. */
  ride_check: (check: RideCheck) => void;
  /** To operators: a new emergency or a new position of one. */
  sos_alert: (alert: SosAlert) => void;
  /** Operators' room only: a ride changed (whole ride). */
  ops_ride: (ride: Ride) => void;
  /** Operators' room only: drivers' new positions, batched. */
  ops_positions: (payload: { positions: OpsPosition[] }) => void;
  /** Operators' room only: a driver went online or offline, or was suspended. */
  ops_driver: (payload: { id: string; isOnline: boolean }) => void;
  /** Operators' room only: a new report (or alert) that needs a person. */
  ops_alert: (alert: OpsAlert) => void;
  /** The server took the driver offline (after a long silence). */
  driver_offline: (payload: { message: string }) => void;
  /** One of the rider's reservations became a ride, or could not. */
  reservation_update: (payload: ReservationUpdate) => void;
}

/** The answer to a position report sent on the connection: as `PATCH /drivers/location`, or why not. */
export type LocationReportAnswer = LocationSaved | { ok: false; error: string };

export interface ClientToServerEvents {
  /**
   * The optional acknowledgement tells whether the connection is now in the ride's room, and the
   * cursor it then stands at. With `since` (the last cursor heard for this ride), what came after
   * it is sent again first, in order.
   */
  join_ride: (
    payload: { rideId: string; since?: string },
    ack?: (answer: { joined: boolean; cursor?: string }) => void,
  ) => void;
  /** The app no longer shows the ride: its events stop coming to this connection. */
  leave_ride: (payload: { rideId: string }) => void;
  /**
   * A driver's position report on the open connection, taken as `PATCH /drivers/location` takes it:
   * the app's way while connected, with no request of its own each few seconds. Without an
   * acknowledgement asked for, a driver the server has set offline hears `driver_offline` instead.
   */
  report_location: (payload: LocationBody, ack?: (answer: LocationReportAnswer) => void) => void;
}

export const REALTIME_NAMESPACE = '/realtime';
