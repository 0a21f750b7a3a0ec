// The decoding benchmark's Hermes side: bundled by bench/decode.bench.ts and
// run on the Hermes VM, which has no timer finer than Date.now and no I/O but
// `print`. Prints one line "RESULT <json>" per measured thing.

import { checkAgreement, clientDecoding, measureSize, storeList } from './decodeRounds';

declare const print: (line: string) => void;
/** Prepended to the bundle by the runner. */
declare const BENCH:
  | { mode: 'time'; sizes: { stores: number; rounds: number; warmup: number; repeat: number }[] }
  | { mode: 'memory'; stores: number; decoder: 'none' | 'client' | 'JSON.parse' };

declare const globalThis: { kept?: unknown };
/** The Hermes command-line VM's full collection. */
declare const gc: () => void;

function pause(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // The VM has no timers: wait by spinning.
  }
}

if (BENCH.mode === 'time') {
  for (const size of BENCH.sizes) {
    const { text, bytes } = storeList(size.stores);
    checkAgreement(text, bytes);
    const figures = measureSize(size.stores, text, bytes, [{ name: 'client', run: clientDecoding(bytes) }], {
      now: Date.now,
      rounds: size.rounds,
      warmup: size.warmup,
      repeat: size.repeat,
    });
    print(`RESULT ${JSON.stringify(figures)}`);
  }
} else {
  // One decoding in a fresh VM. The runner resets the resident-set high-water
  // mark on READY (the fixture's own peak is not the decoder's) and reads it
  // on DONE; the pauses give it the time to.
  const { text, bytes } = storeList(BENCH.stores);
  gc();
  print('READY');
  pause(250);
  if (BENCH.decoder === 'client') globalThis.kept = clientDecoding(bytes)();
  else if (BENCH.decoder === 'JSON.parse') globalThis.kept = JSON.parse(text);
  print('DONE');
  pause(250);
}
