import { type FastifyBaseLogger } from 'fastify';

/**
 * Takes the right to run one round of a job across every process; answers how to give it back, or
 * null when another process holds it. One process needs no lock at all.
 */
export type JobLock = (name: string) => Promise<(() => Promise<void>) | null>;

export const noLock: JobLock = async () => async () => undefined;

/** Periodic work that runs once across all server processes, never two rounds of one job at a time. */
export interface Jobs {
  /** Registers a job; its rounds start when the app is ready and stop when it closes. */
  every(name: string, intervalMs: number, run: () => Promise<void>): void;
  /** One round now (tests, or to react sooner than the next tick); joins a round under way and shares its failure. */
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

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly lock: JobLock = noLock,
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
    return this.round(job);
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
    job.timer = setInterval(() => {
      // A round longer than the interval is not joined by another.
      if (!job.running) {
        this.round(job).catch((err: unknown) =>
          this.log.error({ err, job: job.name }, 'periodic job failed'),
        );
      }
    }, job.intervalMs);
    job.timer.unref();
  }

  private round(job: Job): Promise<void> {
    if (this.stopped) return Promise.resolve();
    job.running ??= this.locked(job).finally(() => {
      job.running = undefined;
    });
    return job.running;
  }

  private async locked(job: Job): Promise<void> {
    const release = await this.lock(job.name);
    if (!release) return;
    const started = performance.now();
    let outcome: 'ok' | 'failed' = 'failed';
    try {
      await job.run();
      outcome = 'ok';
    } finally {
      this.observe(job.name, outcome, (performance.now() - started) / 1000);
      await release();
    }
  }
}
