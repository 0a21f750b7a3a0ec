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
  // One decoding in a fresh VM; the runner reads the peak resident set.
  const { text, bytes } = storeList(BENCH.stores);
  if (BENCH.decoder === 'client') globalThis.kept = clientDecoding(bytes)();
  else if (BENCH.decoder === 'JSON.parse') globalThis.kept = JSON.parse(text);
  print('RESULT {}');
}
