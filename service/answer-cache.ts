import { createHash } from 'node:crypto';

/** One answer as it goes on the wire: its bytes and their strong validator. */
export interface Answer {
  body: Buffer;
  /** Strong entity tag, quotes included: the same bytes always get the same tag, in every process. */
  etag: string;
}

/** Anything that changes whenever data that answers are built from may have changed. */
export type DataVersion = () => number | string | bigint | Promise<number | string | bigint>;

type Version = number | string | bigint;

interface Entry {
  version: Version;
  answer: Promise<Answer>;
  /** The answer once built. */
  built?: Answer;
  bytes: number;
}

export interface AnswerCacheLimits {
  /** Most answers kept; the least recently used goes first. */
  maxEntries?: number;
  /** Most bytes kept over all answers. */
  maxBytes?: number;
}

/** A built value's answer: bytes as they are (a page), anything else as JSON. */
export function answerOf(value: unknown): Answer {
  const body = Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value), 'utf8');
  return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
}

/**
 * Keeps each answer's bytes until the data version moves on. The answer is
 * built by the first request after a change; requests that arrive while it is
 * being built share that one build. Keys are bounded in number and bytes, since
 * they come from request paths that anyone can vary.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private versionThisTurn: Promise<Version> | undefined;
  /** The version read in this turn of the event loop, once the read is done. */
  private knownVersion: { value: Version } | undefined;
  private readonly maxEntries: number;
  private readonly maxBytes: number;

  constructor(
    private readonly dataVersion: DataVersion,
    limits: AnswerCacheLimits = {},
  ) {
    this.maxEntries = limits.maxEntries ?? 1000;
    this.maxBytes = limits.maxBytes ?? 256 * 1024 * 1024;
  }

  /** The answer for `key` at the current data version, built from `build` when there is none. */
  async get(key: string, build: () => unknown): Promise<Answer> {
    const version = await this.currentVersion();
    const entry = this.entries.get(key);
    if (entry && entry.version === version) {
      // Re-inserting keeps the map in least-recently-used order.
      this.entries.delete(key);
      this.entries.set(key, entry);
      return entry.answer;
    }
    if (entry) this.forget(key, entry);
    // The version is read before building: data committed during the build
    // makes the next request build again rather than being missed.
    const answer = Promise.resolve().then(build).then(answerOf);
    const fresh: Entry = { version, answer, bytes: 0 };
    this.entries.set(key, fresh);
    answer.then(
      (a) => {
        if (this.entries.get(key) !== fresh) return;
        fresh.built = a;
        fresh.bytes = a.body.length;
        this.bytes += fresh.bytes;
        this.trim();
      },
      () => {
        // A failed build is not kept: the next request tries again.
        if (this.entries.get(key) === fresh) this.entries.delete(key);
      },
    );
    this.trim();
    return answer;
  }

  /**
   * The answer for `key` without waiting, when this turn's data version is
   * already known and the answer is built for it; undefined otherwise (then
   * `get` it). Most requests under load end here, with no promise at all.
   */
  peek(key: string): Answer | undefined {
    const known = this.knownVersion;
    if (!known) return undefined;
    const entry = this.entries.get(key);
    if (!entry?.built || entry.version !== known.value) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.built;
  }

  /** Number of answers held (built or being built). */
  get size(): number {
    return this.entries.size;
  }

  /** Bytes held by built answers. */
  get heldBytes(): number {
    return this.bytes;
  }

  /**
   * The data version, read once per turn of the event loop: requests that
   * arrive together share one read (on SQLite a read takes a file lock, as
   * costly as the rest of serving a small answer). A commit is seen from the
   * next turn on.
   */
  private currentVersion() {
    if (this.versionThisTurn === undefined) {
      const read = Promise.resolve(this.dataVersion());
      this.versionThisTurn = read;
      read.then(
        (value) => {
          if (this.versionThisTurn === read) this.knownVersion = { value };
        },
        () => {},
      );
      setImmediate(() => {
        this.versionThisTurn = undefined;
        this.knownVersion = undefined;
      });
    }
    return this.versionThisTurn;
  }

  private forget(key: string, entry: Entry) {
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  private trim() {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) return;
      // The newest entry stays even if it alone passes the byte limit: it is being served.
      if (this.entries.size === 1) return;
      this.forget(key, entry);
    }
  }
}

/**
 * Whether an If-None-Match header names this tag. Weak comparison, as that
 * header asks for: W/"x" matches "x"; "*" matches any current answer.
 */
export function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  for (const part of header.split(',')) {
    const tag = part.trim();
    if ((tag.startsWith('W/') ? tag.slice(2) : tag) === etag) return true;
  }
  return false;
}
