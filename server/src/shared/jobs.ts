import { type FastifyBaseLogger } from 'fastify';

/**
 * Which process runs the periodic jobs: one at a time across every process. One process alone
 * always does.
 */
export interface JobLeadership {
  /** Whether this process may start a round now. */
  leads(): boolean;
}

const alone: JobLeadership = { leads: () => true };

/** Periodic work that runs once across all server processes, never two rounds of one job at a time. */
export interface Jobs {
  /** Registers a job; its rounds start when the app is ready and stop when it closes. */
  every(name: string, intervalMs: number, run: () => Promise<void>): void;
  /**
   * One round now (tests, or to react sooner than the next tick); joins a round under way and shares
   * its failure. A process that does not lead asks the leader instead, and does not wait.
   */
  runNow(name: string): Promise<void>;
}

interface Job {
  name: string;
  intervalMs: number;
  run: () => Promise<void>;
  running?: Promise<void>;
  timer?: NodeJS.Timeout;
}

/** Hears of each round this process ran, for the metrics. */
export type JobObserver = (name: string, outcome: 'ok' | 'failed', seconds: number) => void;

export class JobRunner implements Jobs {
  private readonly jobs = new Map<string, Job>();
  private started = false;
  private stopped = false;

  /** `askLeader` passes a round on to whichever process leads. */
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly leadership: JobLeadership = alone,
    private readonly askLeader: (name: string) => void = () => undefined,
    private readonly observe: JobObserver = () => undefined,
  ) {}

  every(name: string, intervalMs: number, run: () => Promise<void>): void {
    if (this.jobs.has(name)) throw new Error(`job ${name} is registered twice`);
    const job: Job = { name, intervalMs, run };
    this.jobs.set(name, job);
    if (this.started) this.schedule(job);
  }

  runNow(name: string): Promise<void> {
    const job = this.jobs.get(name);
    if (!job) throw new Error(`no job named ${name}`);
    if (!this.leadership.leads()) {
      this.askLeader(name);
      return Promise.resolve();
    }
    return this.round(job);
  }

  /** Whether a job of this name is registered here; a leader asked by another process checks. */
  has(name: string): boolean {
    return this.jobs.has(name);
  }

  start(): void {
    this.started = true;
    for (const job of this.jobs.values()) this.schedule(job);
  }

  /** Ends the timers and waits for rounds under way, before the database closes. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const job of this.jobs.values()) clearInterval(job.timer);
    await Promise.all([...this.jobs.values()].map((job) => job.running?.catch(() => undefined)));
  }

  private schedule(job: Job): void {
    // Every process ticks; only the leader's ticks start rounds, so a stand-by takes over within
    // an interval of its lease passing to it.
    job.timer = setInterval(() => {
      // A round longer than the interval is not joined by another.
      if (!job.running && this.leadership.leads()) {
        this.round(job).catch((err: unknown) =>
          this.log.error({ err, job: job.name }, 'periodic job failed'),
        );
      }
    }, job.intervalMs);
    job.timer.unref();
  }

  private round(job: Job): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (!job.running) {
      // At debug level an operator (or a test) can count the rounds each process runs.
      this.log.debug({ job: job.name }, 'periodic job round');
      job.running = this.timed(job).finally(() => {
        job.running = undefined;
      });
    }
    return job.running;
  }

  private async timed(job: Job): Promise<void> {
    const started = performance.now();
    let outcome: 'ok' | 'failed' = 'failed';
    try {
      await job.run();
      outcome = 'ok';
    } finally {
      this.observe(job.name, outcome, (performance.now() - started) / 1000);
    }
  }
}
