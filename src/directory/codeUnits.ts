// Builds JavaScript strings from UTF-16 code units produced by the byte
// decoders. Units collect in a packed array of small integers, the argument
// list that String.fromCharCode.apply turns into a string fastest; each full
// array becomes one piece string. Pieces are joined into chunks of at least
// GROUP_UNITS units, which is past the engine's largest ordinary heap object:
// such a chunk lives in its own pages, so collections that run while the
// document is read move it without copying its bytes, where thousands of
// small surviving pieces would be copied one by one. Texts are read back as
// substrings of the chunks, which costs no copy, so a document yields its
// thousands of short values without building each one from its units.

const CHUNK_UNITS = 8192;
const GROUP_UNITS = 1 << 17;
const fromCharCode = String.fromCharCode;

export class CodeUnitSink {
  /** Pending code units; writers store into it directly for speed. */
  readonly units: number[];
  /** Number of pending code units in `units`. */
  count = 0;
  /** Writers flush before `count` exceeds this, so four more units always fit. */
  readonly limit: number;

  private readonly chunks: string[] = [];
  private readonly chunkStarts: number[] = [];
  /** Units in sealed chunks, then in all pieces flushed so far. */
  private sealedLength = 0;
  private flushedLength = 0;
  /** Pieces flushed since the last sealed chunk, joined. */
  private open = '';
  private cursor = 0;

  /**
   * `expectedUnits` sizes the buffer for short texts; long ones are chunked
   * anyway. A discarding sink keeps nothing: it serves to check texts that
   * nobody reads, in memory that does not grow with their length.
   */
  constructor(
    expectedUnits: number = CHUNK_UNITS,
    private readonly discarding = false,
  ) {
    const capacity = Math.max(16, Math.min(CHUNK_UNITS, expectedUnits + 4));
    // Filled by push so the array stays packed small integers.
    const units: number[] = [];
    for (let k = 0; k < capacity; k++) units.push(0);
    this.units = units;
    this.limit = capacity - 4;
  }

  /** Code units written so far. */
  position(): number {
    return this.flushedLength + this.count;
  }

  push(unit: number): void {
    if (this.count > this.limit) this.flush();
    this.units[this.count++] = unit;
  }

  /** Turns the pending units into a chunk. */
  flush(): void {
    const n = this.count;
    if (n === 0) return;
    if (this.discarding) {
      this.flushedLength += n;
      this.count = 0;
      return;
    }
    const units = this.units;
    let chunk: string;
    if (n === units.length) chunk = fromCharCode.apply(null, units);
    else if (n * 2 > units.length) chunk = fromCharCode.apply(null, units).substring(0, n);
    else chunk = fromCharCode.apply(null, units.slice(0, n));
    this.open = this.open === '' ? chunk : this.open + chunk;
    this.flushedLength += n;
    this.count = 0;
    if (this.flushedLength - this.sealedLength >= GROUP_UNITS) this.seal();
  }

  /** Ends the open chunk. */
  private seal(): void {
    if (this.flushedLength === this.sealedLength) return;
    this.chunks.push(this.open);
    this.chunkStarts.push(this.sealedLength);
    this.sealedLength = this.flushedLength;
    this.open = '';
  }

  /**
   * The text of units [start, end). Flushes what is pending. Fastest with
   * ascending `start`, as a reader walking a document in order asks.
   */
  slice(start: number, end: number): string {
    if (start >= end) return '';
    if (end > this.sealedLength) {
      this.flush();
      this.seal();
    }
    const starts = this.chunkStarts;
    const chunks = this.chunks;
    let c = this.cursor;
    if (c >= starts.length || starts[c] > start) c = 0;
    while (c + 1 < starts.length && starts[c + 1] <= start) c++;
    this.cursor = c;
    const offset = starts[c];
    const first = chunks[c];
    if (end - offset <= first.length) return first.substring(start - offset, end - offset);
    // A text that runs over into the next chunks.
    let text = first.substring(start - offset);
    for (let k = c + 1; k < chunks.length && starts[k] < end; k++)
      text += chunks[k].substring(0, end - starts[k]);
    return text;
  }

  /** Everything written, as one string. */
  text(): string {
    this.flush();
    this.seal();
    return this.chunks.length === 1 ? this.chunks[0] : this.chunks.join('');
  }

  /** Forgets everything written, keeping the buffer. */
  clear(): void {
    this.count = 0;
    this.chunks.length = 0;
    this.chunkStarts.length = 0;
    this.sealedLength = 0;
    this.flushedLength = 0;
    this.open = '';
    this.cursor = 0;
  }
}
