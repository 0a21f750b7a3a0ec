// The decoding benchmark's engine side: bundled by bench/decode.bench.ts and
// run on the Hermes VM, which has no timer finer than Date.now and no I/O but
// `print`; its memory mode also runs in a fresh Node process, so that both
// engines' peaks are measured alike. Prints one line "RESULT <json>" per
// measured thing.

import { baseline, checkAgreement, clientDecoding, measureSize, storeList } from './decodeRounds';

declare const print: (line: string) => void;
/** Prepended to the bundle by the runner. */
declare const BENCH:
  | { mode: 'time'; sizes: { stores: number; rounds: number; warmup: number; repeat: number }[] }
  | { mode: 'memory'; stores: number; decoder: 'client' | 'baseline' };

declare const globalThis: { kept?: unknown; fixtureBytes?: Uint8Array };
/** A full collection (the Hermes VM's own, Node's with --expose-gc). */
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
    const figures = measureSize(
      size.stores,
      bytes,
      [baseline(text, bytes), { name: 'client', run: clientDecoding(bytes) }],
      { now: Date.now, rounds: size.rounds, warmup: size.warmup, repeat: size.repeat },
    );
    print(`RESULT ${JSON.stringify(figures)}`);
  }
} else {
  // One decoding in a fresh VM. The runner resets the resident-set high-water
  // mark on READY (the fixture's own peak is not the decoder's) and reads it
  // on DONE; the pauses give it the time to. On Node the runner hands over the
  // fixture's bytes, read from a file outside the heap: pages the garbage of
  // building it leaves resident would otherwise hide the decoder's growth.
  const given = globalThis.fixtureBytes;
  const { text, bytes } = given === undefined ? storeList(BENCH.stores) : { text: '', bytes: given };
  const run = BENCH.decoder === 'client' ? clientDecoding(bytes) : baseline(text, bytes).run;
  gc();
  print('READY');
  pause(250);
  globalThis.kept = run();
  print('DONE');
  pause(250);
}
