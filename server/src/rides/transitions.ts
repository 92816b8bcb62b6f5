import { randomUUID } from 'node:crypto';

import {
  type RedispatchReason,
  type Ride,
  type RideEventDetails,
  type RideStatus,
  settleFare,
  WAITING_STATUSES,
} from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { type Database, queryRows, isUniqueViolation } from '../db';
import { type LedgerLine, ledgerLines, postEntries, type SettledTrip } from '../money';

import { Aftermath, type Effect } from './aftermath';
import { emitRide } from './events';
import { loadRide } from './repository';
import { offerOf, ROOM_AUDIENCES } from './rideViews';
import * as writes from './rideWrites';
import { insertRideEvents, type TimelineEntry } from './timeline';

export { type NewRide } from './rideWrites';

/** What one committed change of a ride was: the ride as committed and what its timeline says. */
export interface RideChange {
  ride: Ride;
  entries: readonly TimelineEntry[];
}

/** More writes inside a change's transaction; a failure undoes the whole change. */
export type InTransaction = (
  tx: Database,
  change: { rideId: string; entries: readonly TimelineEntry[] },
) => Promise<void>;

/** The open change of one ride, as its work sees it. */
export interface RideWork {
  readonly rideId: string;
  /** The change's transaction: the caller's own tables are written here, never through `app.db`. */
  readonly tx: Database;
  readonly at: Date;
  /** A timeline entry, written with the change. */
  record(entry: TimelineEntry): void;
  /** Something to do once the change has committed, before the rooms hear of it. */
  before(name: string, run: (ride: Ride) => Promise<void> | void): void;
  /** Something to do once the rooms have heard of it. */
  after(name: string, run: (ride: Ride) => Promise<void> | void): void;
  /** Ledger entries, written with the change: money moves in the same transaction as its cause. */
  post(lines: readonly LedgerLine[]): void;
  /** The rooms hear of the ride even though its row did not change (a payment line on the timeline). */
  publish(): void;
  /** The rooms do not hear of this change (nothing they are shown changed). */
  silent(): void;
  /** The ride's payment, as M-Pesa and cash settle it. Each answers whether the ride changed. */
  readonly payment: {
    claim(riderPhone: string | null, fallbackPhone: string): Promise<string | undefined>;
    failed(reason: string): Promise<boolean>;
    /** The push request got no answer: the prompt stays pending, shown as being checked with M-Pesa. */
    checking(): Promise<boolean>;
    /** Paid by M-Pesa: the driver's share and the commission go to the ledger with it. */
    paid(receipt: string | null): Promise<boolean>;
    receiptAdded(receipt: string): Promise<boolean>;
  };
  readonly refund: {
    flagged(reason: string): Promise<boolean>;
    done(reason: string): Promise<boolean>;
  };
}

export interface ChangeOptions {
  /** More writes in the same transaction, after the change (an operator's audit line). */
  also?: (tx: Database) => Promise<void>;
  /** The accept is told as "ride_accepted" before its "ride_update". */
  accepted?: boolean;
}

export interface Operator {
  id: string | null;
  name: string;
}

export type AcceptOutcome =
  { ride: Ride } | { refused: 'NOT_OFFERED' | 'DECLINED' | 'TAKEN' | 'CANCELLED' | 'ON_ANOTHER_TRIP' };

/** A step or a cancel that finds the ride moved on meanwhile: its status now. */
export interface Refused {
  refused: RideStatus;
}

const NOTHING = Symbol('nothing changed');

/**
 * The one writer of rides. Every change of a ride is one transaction holding its guarded update
 * and its timeline entries (and whatever else callers add in it); once committed, the rooms hear of
 * the ride as committed, and its effects elsewhere (Redis marks, offers withdrawn, the next
 * dispatch round) run without ever turning the committed change into a failure.
 */
export class RideWriter {
  private readonly aftermath: Aftermath;
  private readonly hooks: InTransaction[] = [];
  private readonly listeners: ((change: RideChange) => void | Promise<void>)[] = [];

  constructor(private readonly app: FastifyInstance) {
    this.aftermath = new Aftermath(app.log);
  }

  close(): void {
    this.aftermath.close();
  }

  /** Runs in every change's transaction, after its own writes: for what must never exist without it. */
  inEveryChange(hook: InTransaction): void {
    this.hooks.push(hook);
  }

  /** Hears every change once committed (and told to the rooms); a failure is only logged. */
  onChange(listener: (change: RideChange) => void | Promise<void>): void {
    this.listeners.push(listener);
  }

  /**
   * One change of one ride. `work` runs in the transaction and answers undefined when there was
   * nothing to change (then nothing is written). A change of the ride's row must record its entry.
   */
  change<T>(
    rideId: string,
    work: (w: RideWork) => Promise<T | undefined>,
    options: ChangeOptions = {},
  ): Promise<{ value: T; ride: Ride } | undefined> {
    return this.own(rideId, work, options);
  }

  private async own<T>(
    rideId: string,
    work: (w: OpenChange) => Promise<T | undefined>,
    options: ChangeOptions = {},
  ): Promise<{ value: T; ride: Ride } | undefined> {
    const at = this.app.clock.now();
    let committed: { value: T; ride: Ride; open: OpenChange };
    try {
      committed = await this.app.db.transaction(async (txn) => {
        // A transaction is the same query surface as the database.
        const w = new OpenChange(rideId, txn as unknown as Database, at);
        const value = await work(w);
        if (value === undefined) throw NOTHING;
        const { tx, entries } = w;
        if (w.wrote && entries.length === 0)
          throw new Error(`ride ${rideId} changed without a timeline entry`);
        await insertRideEvents(tx, rideId, entries, at);
        await postEntries(tx, w.ledger, at);
        for (const hook of this.hooks) await hook(tx, { rideId, entries });
        await options.also?.(tx);
        // As committed: what the rooms hear is this change, never a later one read after it.
        const ride = await loadRide(tx, rideId);
        if (!ride) throw new Error(`ride ${rideId} vanished in its own change`);
        return { value, ride, open: w };
      });
    } catch (err) {
      if (err === NOTHING) return undefined;
      throw err;
    }
    const { value, ride, open } = committed;
    await this.aftermath.run(
      [
        ...open.effectsBefore,
        ...(open.told ? [this.publishing(ride, options.accepted === true)] : []),
        ...open.effectsAfter,
      ],
      ride,
      { rideId },
    );
    await this.tell({ ride, entries: open.entries });
    return { value, ride };
  }

  /** A change of the writer's own: the ride as committed, or undefined when nothing changed. */
  private async moved(
    rideId: string,
    work: (w: OpenChange) => Promise<true | undefined>,
    options: ChangeOptions = {},
  ): Promise<Ride | undefined> {
    return (await this.own(rideId, work, options))?.ride;
  }

  /** The ride as it stands now, to its rooms: for a retry that finds its change already made. */
  async republish(rideId: string, effects: Effect<Ride>[] = []): Promise<Ride | undefined> {
    const ride = await loadRide(this.app.db, rideId);
    if (ride) await this.aftermath.run([...effects, this.publishing(ride, false)], ride, { rideId });
    return ride;
  }

  /** A new ride at its price, with the first entry of its timeline; its first dispatch round is the caller's. */
  async create(
    ride: writes.NewRide,
    requested: RideEventDetails['REQUESTED'],
    also: TimelineEntry[] = [],
  ): Promise<Ride> {
    const id = randomUUID();
    const made = await this.own(id, async (w) => {
      await writes.insertRide(w.tx, id, ride, w.at);
      w.held(true);
      w.record({ kind: 'REQUESTED', details: requested, actorId: ride.riderId });
      for (const entry of also) w.record(entry);
      // Nobody is in its rooms yet; operators hear of it once its first round has run.
      w.silent();
      return true;
    });
    if (!made) throw new Error('a new ride was not written');
    return made.ride;
  }

  /** A dispatch round: the ride is offered to these drivers, who hear of it once it is committed. */
  async offerTo(
    rideId: string,
    chosen: readonly { driverId: string; distanceKm: number }[],
    round: { round: number; radiusKm: number },
  ): Promise<number> {
    const made = await this.own(rideId, async (w) => {
      const offered = await writes.insertOffers(w.tx, rideId, chosen, w.at);
      if (offered.length === 0) return undefined;
      const was = await writes.markOffered(w.tx, rideId, round.radiusKm, w.at);
      // Taken meanwhile: the offers go with the round.
      if (!was) return undefined;
      w.held(true);
      for (const o of offered) {
        w.record({
          kind: 'OFFERED',
          details: { driverId: o.driverId, distanceKm: o.distanceKm, round: round.round },
        });
      }
      // A ride already offered shows nobody anything new; the drivers hear of it in their own events.
      if (was !== 'REQUESTED') w.silent();
      w.after('offers', (ride) => {
        for (const o of offered)
          this.app.realtime.toUser(o.driverId, 'ride_offer', offerOf(ride, o.distanceKm));
      });
      return offered.length;
    });
    return made?.value ?? 0;
  }

  async accept(rideId: string, driverId: string): Promise<AcceptOutcome> {
    // The other offered drivers leave the room before anything about the taken ride is sent.
    const effects = (w: Pick<RideWork, 'before'>) => {
      w.before('live ride mark', () => this.app.liveRides.mark(driverId, rideId));
      w.before('offers withdrawn', () => this.closeOffers(rideId, driverId));
    };
    let made: { ride: Ride } | undefined;
    try {
      made = await this.own(
        rideId,
        async (w) => {
          if (!w.held(await writes.acceptRide(w.tx, rideId, driverId, w.at))) return undefined;
          w.record({ kind: 'ACCEPTED', details: {}, actorId: driverId });
          effects(w);
          return true;
        },
        { accepted: true },
      );
    } catch (error) {
      if (isUniqueViolation(error, 'rides_one_live_per_driver')) return { refused: 'ON_ANOTHER_TRIP' };
      throw error;
    }
    if (made) return { ride: made.ride };
    const [offer] = await queryRows<{ declined: boolean }>(
      this.app.db,
      sql`SELECT declined_at IS NOT NULL AS declined FROM ride_offers WHERE ride_id = ${rideId} AND driver_id = ${driverId}`,
    );
    if (!offer) return { refused: 'NOT_OFFERED' };
    const ride = await loadRide(this.app.db, rideId);
    if (ride?.driver?.id === driverId && ride.status === 'ACCEPTED') {
      // A retry after a lost answer: this driver already has the ride, and everyone hears so again.
      const again: Effect<Ride>[] = [];
      effects({ before: (name, run) => again.push({ name, run }) });
      return { ride: (await this.republish(rideId, again)) ?? ride };
    }
    if (ride && WAITING_STATUSES.includes(ride.status)) return { refused: 'DECLINED' };
    if (ride?.status === 'CANCELLED' && !ride.driver) return { refused: 'CANCELLED' };
    return { refused: 'TAKEN' };
  }

  /** The driver passes on the offer and someone else may take their place; undefined without an offer. */
  async decline(rideId: string, driverId: string): Promise<Ride | undefined> {
    return this.moved(rideId, async (w) => {
      if (!(await writes.declineOffer(w.tx, rideId, driverId, w.at))) return undefined;
      w.record({ kind: 'DECLINED', details: {}, actorId: driverId });
      w.after('next round', () => this.nextRound(rideId));
      return true;
    });
  }

  /**
   * One step of the ride's driver, from the ride as the driver's request found it. A retry that
   * finds the step already taken tells everyone the ride as it is. Refused when it moved meanwhile.
   */
  async step(ride: Ride, driverId: string, to: RideStatus): Promise<Ride | Refused> {
    const completes = to === 'COMPLETED';
    const effects = (w: Pick<RideWork, 'before' | 'after'>, first: boolean) => {
      if (completes) w.before('live ride cleared', () => this.app.liveRides.clear(driverId));
      if (first && to === 'IN_PROGRESS') w.after('trip started', (r) => this.app.safety.tripStarted(r));
    };
    if (ride.status === to) {
      const again: Effect<Ride>[] = [];
      effects({ before: (name, run) => again.push({ name, run }), after: () => undefined }, false);
      return (await this.republish(ride.id, again)) ?? ride;
    }
    const made = await this.own(ride.id, async (w) => {
      const completion = completes
        ? {
            ...settleFare(ride.fareEstimate, this.app.config.commissionRate),
            paidInCash: ride.paymentMethod === 'CASH',
          }
        : undefined;
      const moved = await writes.stepRide(
        w.tx,
        { rideId: ride.id, driverId, from: ride.status, to, completion },
        w.at,
      );
      if (!moved) return undefined;
      w.held(true);
      w.record({ kind: 'STATUS', details: { from: ride.status, to }, actorId: driverId });
      if (completion?.paidInCash) w.post(ledgerLines.cashTrip({ rideId: ride.id, driverId, ...completion }));
      effects(w, true);
      return true;
    });
    return made ? made.ride : this.refusal(ride);
  }

  /** The rider calls it off before the trip starts; a retry of their own cancel tells everyone again. */
  async cancelByRider(ride: Ride, riderId: string, reason: string): Promise<Ride | Refused> {
    const effects = (w: Pick<RideWork, 'before'>, was: Ride) => {
      if (WAITING_STATUSES.includes(was.status)) w.before('offers withdrawn', () => this.closeOffers(was.id));
      const driver = was.driver?.id;
      if (driver) w.before('live ride cleared', () => this.app.liveRides.clear(driver));
    };
    if (ride.status === 'CANCELLED') {
      const [row] = await queryRows<{ cancelled_by: string | null }>(
        this.app.db,
        sql`SELECT cancelled_by FROM rides WHERE id = ${ride.id}`,
      );
      if (row?.cancelled_by !== riderId) return { refused: ride.status };
      const again: Effect<Ride>[] = [];
      effects({ before: (name, run) => again.push({ name, run }) }, ride);
      return (await this.republish(ride.id, again)) ?? ride;
    }
    const made = await this.own(ride.id, async (w) => {
      const cancel = {
        rideId: ride.id,
        from: 'CANCELLABLE' as const,
        reason,
        code: 'RIDER' as const,
        cancelledBy: riderId,
      };
      if (!w.held(await writes.cancelRide(w.tx, cancel, w.at))) return undefined;
      w.record({ kind: 'CANCELLED', details: { by: 'RIDER', reason }, actorId: riderId });
      effects(w, ride);
      return true;
    });
    return made ? made.ride : this.refusal(ride);
  }

  /**
   * Takes an accepted ride back from its driver (who cancelled, is gone, or whom support took off
   * it) and looks for another. `entries` and `also` add to the same transaction. False when the
   * ride was no longer that driver's to lose.
   */
  async handBack(
    rideId: string,
    driverId: string,
    reason: RedispatchReason,
    options: { note?: string | null; entries?: TimelineEntry[]; also?: (tx: Database) => Promise<void> } = {},
  ): Promise<Ride | undefined> {
    return this.moved(
      rideId,
      async (w) => {
        if (!w.held(await writes.handBackRide(w.tx, { rideId, driverId, reason }, w.at))) return undefined;
        if (reason === 'DRIVER_CANCELLED') {
          w.record({
            kind: 'CANCELLED',
            details: { by: 'DRIVER', reason: options.note ?? null },
            actorId: driverId,
          });
        }
        w.record({ kind: 'REDISPATCHED', details: { reason, previousDriverId: driverId } });
        for (const entry of options.entries ?? []) w.record(entry);
        w.before('live ride cleared', () => this.app.liveRides.clear(driverId));
        w.before('driver out of the room', () =>
          this.app.realtime.leaveRide(driverId, rideId, [...ROOM_AUDIENCES, 'offered']),
        );
        w.after('next round', () => this.nextRound(rideId));
        return true;
      },
      options.also ? { also: options.also } : {},
    );
  }

  /** A waiting ride nobody took ends; the drivers still holding its offer are told. */
  async expire(rideId: string, reason: string): Promise<Ride | undefined> {
    return this.moved(rideId, async (w) => {
      const cancel = {
        rideId,
        from: 'WAITING' as const,
        reason,
        code: 'NO_DRIVER' as const,
        cancelledBy: null,
      };
      if (!w.held(await writes.cancelRide(w.tx, cancel, w.at))) return undefined;
      w.record({ kind: 'EXPIRED', details: { reason } });
      w.before('offers withdrawn', () => this.closeOffers(rideId));
      return true;
    });
  }

  /** A trip under way whose driver is gone ends without asking for payment, flagged for operators. */
  async closeLostTrip(
    rideId: string,
    driverId: string,
    reason: string,
    lastSeen: Date,
  ): Promise<Ride | undefined> {
    return this.moved(rideId, async (w) => {
      const cancel = {
        rideId,
        from: { lostDriverId: driverId },
        reason,
        code: 'DRIVER_GONE' as const,
        cancelledBy: null,
        needsReview: true,
      };
      if (!w.held(await writes.cancelRide(w.tx, cancel, w.at))) return undefined;
      w.record({
        kind: 'CANCELLED',
        details: { by: 'SYSTEM', reason, driverId, lastSeen: lastSeen.toISOString() },
      });
      return true;
    });
  }

  /** The rider's rating of a completed ride, once. */
  async rate(
    rideId: string,
    riderId: string,
    rating: number,
    comment: string | null,
  ): Promise<Ride | undefined> {
    return this.moved(rideId, async (w) => {
      if (!w.held(await writes.rateRide(w.tx, { rideId, rating, comment }))) return undefined;
      w.record({ kind: 'RATED', details: { rating }, actorId: riderId });
      return true;
    });
  }

  /** Paid in cash, as the ride's driver records it after the trip. */
  async paidInCash(rideId: string, driverId: string): Promise<Ride | undefined> {
    return this.moved(rideId, async (w) => {
      if (!w.settledInCash(await writes.payInCash(w.tx, rideId, 'DRIVER', w.at))) return undefined;
      w.record({ kind: 'PAYMENT', details: { action: 'CASH', outcome: 'CASH' }, actorId: driverId });
      return true;
    });
  }

  /** Support ends a ride that is not over, whatever its stage. */
  async endBySupport(
    ride: Ride,
    operator: Operator,
    reason: string,
    also: (tx: Database) => Promise<void>,
  ): Promise<Ride | undefined> {
    return this.moved(
      ride.id,
      async (w) => {
        const cancel = {
          rideId: ride.id,
          from: 'OPEN' as const,
          reason,
          code: 'SUPPORT' as const,
          cancelledBy: operator.id,
        };
        if (!w.held(await writes.cancelRide(w.tx, cancel, w.at))) return undefined;
        w.record(operatorEntry(operator, 'RIDE_ENDED', reason));
        w.before('offers withdrawn', () => this.closeOffers(ride.id));
        const driver = ride.driver?.id;
        if (driver) w.before('live ride cleared', () => this.app.liveRides.clear(driver));
        return true;
      },
      { also },
    );
  }

  /** Support starts a waiting ride's search again from the pickup, with a fresh round. */
  async searchAgain(
    rideId: string,
    operator: Operator,
    reason: string,
    also: (tx: Database) => Promise<void>,
  ): Promise<Ride | undefined> {
    return this.moved(
      rideId,
      async (w) => {
        const withdrawn = await writes.restartSearch(w.tx, rideId, w.at);
        if (!withdrawn) return undefined;
        w.held(true);
        w.record(operatorEntry(operator, 'RIDE_OFFERED_AGAIN', reason));
        // Drivers still holding the old offer let go of it before the fresh round.
        w.before('offers withdrawn', async () => {
          for (const driverId of withdrawn) this.app.realtime.toUser(driverId, 'ride_taken', { rideId });
          await this.app.realtime.leaveAudience(rideId, 'offered');
        });
        w.after('next round', () => this.nextRound(rideId));
        return true;
      },
      { also },
    );
  }

  /** Support records the fare as paid in cash, over a prompt that never ended. */
  async settleInCash(
    rideId: string,
    operator: Operator,
    reason: string,
    also: (tx: Database) => Promise<void>,
  ): Promise<Ride | undefined> {
    return this.moved(
      rideId,
      async (w) => {
        if (!w.settledInCash(await writes.payInCash(w.tx, rideId, 'SUPPORT', w.at))) return undefined;
        w.record({
          kind: 'PAYMENT',
          details: { method: 'CASH', result: 'PAID', settledBy: operator.name },
          actorId: operator.id,
        });
        w.record(operatorEntry(operator, 'PAYMENT_SETTLED_CASH', reason));
        return true;
      },
      { also },
    );
  }

  /**
   * Personal details off every trip of an erased rider and off the account's own timeline entries,
   * and their number off other riders' trips paid from it, with an entry on each timeline. In the erasure's own transaction: it is never
   * half done.
   */
  async eraseRider(tx: Database, riderId: string, numbers: readonly string[]): Promise<void> {
    const at = this.app.clock.now();
    const own = await writes.blurRiderRides(tx, riderId);
    const paidFrom = (await writes.forgetPaymentPhone(tx, numbers)).filter((id) => !own.includes(id));
    await writes.blurTimelines(tx, riderId);
    for (const id of own) await insertRideEvents(tx, id, [{ kind: 'ERASED', details: { of: 'RIDER' } }], at);
    for (const id of paidFrom) {
      await insertRideEvents(tx, id, [{ kind: 'ERASED', details: { of: 'PAYMENT_PHONE' } }], at);
    }
  }

  /**
   * A ride that is no longer open: `ride_taken` to every driver still holding its offer, and the
   * offered drivers out of its room. The driver who took it (`winner`) moves to the driver's room.
   */
  private async closeOffers(rideId: string, winner?: string): Promise<void> {
    const { realtime } = this.app;
    const holders = await queryRows<{ driver_id: string }>(
      this.app.db,
      sql`SELECT driver_id FROM ride_offers WHERE ride_id = ${rideId} AND declined_at IS NULL`,
    );
    for (const { driver_id } of holders) {
      if (driver_id !== winner) realtime.toUser(driver_id, 'ride_taken', { rideId });
    }
    await realtime.leaveAudience(rideId, 'offered', winner ? { userId: winner, to: 'driver' } : undefined);
  }

  private async nextRound(rideId: string): Promise<void> {
    await this.app.dispatch.offer(rideId);
  }

  /** The committed ride to its rooms; a later try tells the ride as it then stands. */
  private publishing(ride: Ride, accepted: boolean): Effect<Ride> {
    return {
      name: 'rooms told',
      // One after the other: each is kept, in this order, for connections catching up later.
      run: async () => {
        if (accepted) await emitRide(this.app, ride, 'ride_accepted');
        await emitRide(this.app, ride, 'ride_update');
      },
      retry: async () => {
        const now = await loadRide(this.app.db, ride.id);
        if (now) await emitRide(this.app, now, 'ride_update');
      },
    };
  }

  private async refusal(ride: Ride): Promise<Refused> {
    const now = await loadRide(this.app.db, ride.id);
    return { refused: now?.status ?? ride.status };
  }

  private async tell(change: RideChange): Promise<void> {
    for (const listener of this.listeners) {
      try {
        await listener(change);
      } catch (err) {
        this.app.log.error({ err, rideId: change.ride.id }, 'a listener of ride changes failed');
      }
    }
  }
}

/** The work of one change while its transaction is open. */
class OpenChange implements RideWork {
  readonly entries: TimelineEntry[] = [];
  readonly effectsBefore: Effect<Ride>[] = [];
  readonly effectsAfter: Effect<Ride>[] = [];
  readonly ledger: LedgerLine[] = [];
  /** A statement of rideWrites changed the ride's row. */
  wrote = false;
  private publishing: boolean | undefined;

  constructor(
    readonly rideId: string,
    readonly tx: Database,
    readonly at: Date,
  ) {}

  get told(): boolean {
    return this.publishing ?? this.wrote;
  }

  /** Notes whether a guarded statement changed the ride, and answers it. */
  held(changed: boolean): boolean {
    this.wrote ||= changed;
    return changed;
  }

  record(entry: TimelineEntry): void {
    this.entries.push(entry);
  }

  before(name: string, run: (ride: Ride) => Promise<void> | void): void {
    this.effectsBefore.push({ name, run });
  }

  after(name: string, run: (ride: Ride) => Promise<void> | void): void {
    this.effectsAfter.push({ name, run });
  }

  post(lines: readonly LedgerLine[]): void {
    this.ledger.push(...lines);
  }

  /** A ride just paid in cash: its driver owes the commission. */
  settledInCash(trip: SettledTrip | undefined): boolean {
    if (trip) this.post(ledgerLines.cashTrip(trip));
    return this.held(trip !== undefined);
  }

  publish(): void {
    this.publishing = true;
  }

  silent(): void {
    this.publishing = false;
  }

  readonly payment = {
    claim: async (riderPhone: string | null, fallbackPhone: string) => {
      const phone = await writes.claimPayment(
        this.tx,
        { rideId: this.rideId, riderPhone, fallbackPhone },
        this.at,
      );
      this.held(phone !== undefined);
      return phone;
    },
    failed: async (reason: string) =>
      this.held(await writes.failPayment(this.tx, this.rideId, reason, this.at)),
    checking: async () => this.held(await writes.markPaymentChecking(this.tx, this.rideId, this.at)),
    paid: async (receipt: string | null) => {
      const trip = await writes.payRide(this.tx, this.rideId, receipt, this.at);
      if (trip) this.post(ledgerLines.mpesaTrip(trip));
      return this.held(trip !== undefined);
    },
    receiptAdded: async (receipt: string) =>
      this.held(await writes.addReceipt(this.tx, this.rideId, receipt, this.at)),
  };

  readonly refund = {
    flagged: async (reason: string) =>
      this.held(await writes.flagRefund(this.tx, this.rideId, reason, this.at)),
    done: async (reason: string) =>
      this.held(await writes.markRefundDone(this.tx, this.rideId, reason, this.at)),
  };
}

export function operatorEntry(
  operator: Operator,
  action: RideEventDetails['OPERATOR']['action'],
  reason: string,
  extra: Partial<RideEventDetails['OPERATOR']> = {},
): TimelineEntry {
  return { kind: 'OPERATOR', details: { action, reason, by: operator.name, ...extra }, actorId: operator.id };
}
