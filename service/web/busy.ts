// Work that must not crowd the process out. Password checks (scrypt) and
// picture encoding (sharp) run on libuv's thread pool, four threads unless
// UV_THREADPOOL_SIZE says otherwise, which also reads every picture the
// public routes serve; and an upload holds a picture file in memory while it
// is read. Each kind of work passes a gate (a semaphore from async-mutex): a
// few at once, a bounded number of others waiting their turn, and past that
// the request is answered 503 at once rather than queued without end.
import { Semaphore } from 'async-mutex';

/** Too much of this work already under way; answered 503 with Retry-After. */
export class Busy extends Error {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
    this.name = 'Busy';
  }
}

export class Gate {
  private waiting = 0;
  private running = 0;
  private readonly semaphore: Semaphore;

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
    private readonly busy: () => Busy,
  ) {
    this.semaphore = new Semaphore(concurrency);
  }

  /** Runs `work` once a place is free; throws Busy at once when `maxWaiting` others already wait. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    let release: () => void;
    if (!this.semaphore.isLocked()) [, release] = await this.semaphore.acquire();
    else {
      if (this.waiting >= this.maxWaiting) throw this.busy();
      this.waiting++;
      try {
        [, release] = await this.semaphore.acquire();
      } finally {
        this.waiting--;
      }
    }
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      release();
    }
  }

  /** How many are under way now. */
  get active(): number {
    return this.running;
  }
}

/**
 * scrypt and sharp together: two at a time, so two of the pool's four
 * threads always stay free for the picture files; a login flood waits here
 * (at most 64 in line, about two seconds of password checks) instead of in
 * the pool, ahead of every picture.
 */
export const threadPoolWork = new Gate(
  2,
  64,
  () => new Busy('O servidor está ocupado; tente de novo em alguns segundos.', 2),
);

const uploadGate = () =>
  new Gate(
    2,
    0,
    () => new Busy('Outros envios de imagens estão em andamento; tente de novo em alguns segundos.', 5),
  );

/**
 * Multipart uploads being read: each holds at most one picture file (8 MB)
 * and the small re-encoded pictures, so two at once bound what uploads hold
 * in memory to about 20 MB. A third is refused at once, before its body is read.
 */
export const uploads = uploadGate();

/**
 * The public request page's uploads: a gate of their own, with the same
 * bounds, so that strangers' sends never hold a place the console needs.
 * A send takes its place only once its signed first field and the limits
 * on sends have let it in.
 */
export const publicUploads = uploadGate();
