import { type RideCategory } from '@zaviro/contract';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Why a ride was cancelled, as a label: its cancel code, or the operator who ended it. */
export type CancelLabel = 'RIDER' | 'NO_DRIVER' | 'DRIVER_GONE' | 'OPERATOR';

/** How a payment prompt went: sent or not, then how it ended. */
export type PromptOutcome = 'SENT' | 'NOT_SENT' | 'PAID' | 'FAILED' | 'MISMATCH' | 'REFUND_DUE';

/** What became of a text: handed to the gateway (or the log), then what its delivery report said. */
export type TextOutcome =
  'SIMULATED' | 'SENT' | 'FAILED' | 'DELIVERED' | 'UNDELIVERED' | 'RETRIED' | 'GAVE_UP' | 'EXPIRED';

/** What became of a push: recorded (simulated), taken by Expo, delivered by its receipt, refused, or its phone gone. */
export type PushCount = 'SIMULATED' | 'SENT' | 'DELIVERED' | 'FAILED' | 'DROPPED_TOKEN';

export type JobOutcome = 'ok' | 'failed';

const SECONDS_HTTP = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const SECONDS_TO_OFFER = [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 30, 60, 120];
const SECONDS_TO_ACCEPT = [1, 2, 5, 10, 20, 30, 60, 90, 120, 180, 300, 600];
const SECONDS_JOB = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/**
 * This process's series. Each process counts only what it did itself: Prometheus adds the
 * processes up. Every domain reports through one of the small functions below.
 */
export function createMetrics() {
  const registry = new Registry();
  const counter = <L extends string>(name: string, help: string, labelNames: readonly L[]) =>
    new Counter<L>({ name, help, labelNames, registers: [registry] });
  const histogram = <L extends string>(
    name: string,
    help: string,
    labelNames: readonly L[],
    buckets: number[],
  ) => new Histogram<L>({ name, help, labelNames, buckets, registers: [registry] });

  const http = histogram(
    'zaviro_http_request_duration_seconds',
    'HTTP requests by route and status, and how long their answers took',
    ['method', 'route', 'status'],
    SECONDS_HTTP,
  );
  const requested = counter('zaviro_rides_requested_total', 'Rides booked', ['category']);
  const offers = counter('zaviro_ride_offers_total', 'Offers sent to drivers', ['category']);
  const accepted = counter('zaviro_rides_accepted_total', 'Rides a driver accepted', ['category']);
  const completed = counter('zaviro_rides_completed_total', 'Rides completed', ['category']);
  const cancelled = counter('zaviro_rides_cancelled_total', 'Rides cancelled, by why', [
    'category',
    'reason',
  ]);
  const toOffer = histogram(
    'zaviro_ride_booking_to_offer_seconds',
    'From a ride waiting for a driver (booked, or handed back) to its first offer',
    ['category'],
    SECONDS_TO_OFFER,
  );
  const toAccept = histogram(
    'zaviro_ride_booking_to_accept_seconds',
    'From booking to a driver accepting',
    ['category'],
    SECONDS_TO_ACCEPT,
  );
  const prompts = counter('zaviro_payment_prompts_total', 'M-Pesa payment prompts by outcome', [
    'outcome',
    'reason',
  ]);
  const payouts = counter('zaviro_payouts_total', 'Payouts to drivers by outcome', ['outcome']);
  const texts = counter('zaviro_text_messages_total', 'Text messages by kind and outcome', [
    'kind',
    'outcome',
  ]);
  const pushes = counter('zaviro_push_notifications_total', 'Push notifications by outcome', ['outcome']);
  const jobRuns = histogram(
    'zaviro_job_run_duration_seconds',
    'Rounds of periodic jobs this process ran, by outcome, and how long they took',
    ['job', 'outcome'],
    SECONDS_JOB,
  );

  return {
    registry,
    httpAnswered(method: string, route: string, status: number, seconds: number): void {
      http.observe({ method, route, status: String(status) }, seconds);
    },
    rideRequested(category: RideCategory): void {
      requested.inc({ category });
    },
    rideOffered(category: RideCategory, count: number): void {
      offers.inc({ category }, count);
    },
    /** A ride's first offer since it began waiting (booked, or handed back). */
    rideFirstOffer(category: RideCategory, waitedSeconds: number): void {
      toOffer.observe({ category }, Math.max(0, waitedSeconds));
    },
    rideAccepted(category: RideCategory, sinceBookingSeconds: number): void {
      accepted.inc({ category });
      toAccept.observe({ category }, Math.max(0, sinceBookingSeconds));
    },
    rideCompleted(category: RideCategory): void {
      completed.inc({ category });
    },
    rideCancelled(category: RideCategory, reason: CancelLabel): void {
      cancelled.inc({ category, reason });
    },
    paymentPrompt(outcome: PromptOutcome, reason = ''): void {
      prompts.inc({ outcome, reason });
    },
    payout(outcome: 'PAID' | 'FAILED'): void {
      payouts.inc({ outcome });
    },
    text(kind: string, outcome: TextOutcome): void {
      texts.inc({ kind, outcome });
    },
    push(outcome: PushCount, count = 1): void {
      pushes.inc({ outcome }, count);
    },
    jobRan(job: string, outcome: JobOutcome, seconds: number): void {
      jobRuns.observe({ job, outcome }, seconds);
    },
    /** A value read when Prometheus asks (connections held, drivers online). */
    gauge<L extends string>(
      name: string,
      help: string,
      labelNames: readonly L[],
      read: (set: (labels: Record<L, string>, value: number) => void) => Promise<void> | void,
    ): void {
      const gauge: Gauge<L> = new Gauge<L>({
        name,
        help,
        labelNames,
        registers: [registry],
        async collect() {
          gauge.reset();
          await read((labels, value) => gauge.set(labels, value));
        },
      });
    },
  };
}

export type Metrics = ReturnType<typeof createMetrics>;
