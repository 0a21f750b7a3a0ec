// The timed part of the decoding benchmark, written to run unchanged on V8
// and on Hermes: the client's decoding of a store list (bytes to validated
// Lojas records) against what `response.json()` costs on the same engine,
// round by round in one run. That baseline is the bytes through the engine's
// strict TextDecoder, then JSON.parse; on an engine without a TextDecoder it
// is JSON.parse of the text alone, the decoding being done outside
// JavaScript there. It keeps neither integer kinds nor exact 64-bit
// identifiers: it is the yardstick, not a rival.

import { bodyToRecords } from '../src/directory/body';
import { Charset } from '../src/directory/decode';
import { lojasShape } from '../src/directory/recordShapes';
import { lojasResponse } from './lojasFixture';

export interface Contender {
  readonly name: string;
  readonly run: () => unknown;
}

export interface SizeFigures {
  readonly stores: number;
  readonly bytes: number;
  /** Median milliseconds of one decoding, per contender name. */
  readonly medians: Record<string, number>;
  /** Name of the baseline, the first contender. */
  readonly baseline: string;
  /** Median over rounds of contender time / baseline time in the same round. */
  readonly ratios: Record<string, number>;
}

/**
 * The UTF-8 bytes of a text, with nothing the engines do not both have. Slice
 * by slice, so that the percent-escaped copy never holds the whole text and
 * the fixture's own peak memory stays below the decoders'.
 */
function utf8Bytes(text: string): Uint8Array {
  const SLICE = 1 << 16;
  const pieces: string[] = [];
  let length = 0;
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + SLICE);
    // Never split a surrogate pair.
    if (end < text.length && (text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end++;
    const binary = unescape(encodeURIComponent(text.slice(start, end)));
    pieces.push(binary);
    length += binary.length;
    start = end;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const binary of pieces) {
    for (let k = 0; k < binary.length; k++) bytes[at + k] = binary.charCodeAt(k);
    at += binary.length;
  }
  return bytes;
}

export function storeList(stores: number): { text: string; bytes: Uint8Array } {
  const text = lojasResponse(stores);
  return { text, bytes: utf8Bytes(text) };
}

export function clientDecoding(bytes: Uint8Array): () => unknown {
  return () => bodyToRecords(bytes, Charset.Utf8, lojasShape).records;
}

export const TEXT_DECODER_BASELINE = 'TextDecoder+JSON.parse';

/** What `response.json()` costs on this engine, from the same bytes (see the top of this file). */
export function baseline(text: string, bytes: Uint8Array): Contender {
  if (typeof TextDecoder !== 'function') return { name: 'JSON.parse', run: () => JSON.parse(text) };
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return { name: TEXT_DECODER_BASELINE, run: () => JSON.parse(decoder.decode(bytes)) };
}

/** The timed decoder must read what JSON.parse reads, field by field, or its time means nothing. */
export function checkAgreement(text: string, bytes: Uint8Array): void {
  const list = bodyToRecords(bytes, Charset.Utf8, lojasShape);
  const expected = JSON.parse(text) as Record<string, unknown>[];
  if (list.error !== undefined) throw list.error;
  if (list.records.length !== expected.length) throw new Error('the decoder lost stores');
  list.records.forEach((loja, e) => {
    lojasShape.keys.forEach((key, k) => {
      const ours = k === 0 ? loja.index : loja[key as keyof typeof loja];
      const theirs = k === 0 ? BigInt(expected[e][key] as number) : expected[e][key];
      if (ours !== theirs)
        throw new Error(`store ${e}: "${key}" reads ${String(ours)}, JSON.parse ${String(theirs)}`);
    });
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/**
 * Times each contender, `rounds` times after `warmup` untimed rounds; the
 * first contender is the baseline the others are divided by. Each round repeats a decoding `repeat` times, so
 * that a coarse clock (Hermes has only Date.now) still measures small bodies;
 * the contenders take turns in a rotating order so that none always runs
 * after another's garbage.
 */
export function measureSize(
  stores: number,
  bytes: Uint8Array,
  all: readonly Contender[],
  options: { now: () => number; rounds: number; warmup: number; repeat: number },
): SizeFigures {
  const times: number[][] = all.map(() => []);
  const timeOne = (contender: Contender): number => {
    const start = options.now();
    for (let r = 0; r < options.repeat; r++) contender.run();
    return (options.now() - start) / options.repeat;
  };
  for (let k = 0; k < options.warmup; k++) all.forEach(timeOne);
  for (let k = 0; k < options.rounds; k++) {
    for (let c = 0; c < all.length; c++) {
      const index = (c + k) % all.length;
      times[index].push(timeOne(all[index]));
    }
  }
  const medians: Record<string, number> = {};
  const ratios: Record<string, number> = {};
  all.forEach((contender, c) => {
    medians[contender.name] = median(times[c]);
    ratios[contender.name] = median(times[c].map((t, k) => t / Math.max(times[0][k], 1e-6)));
  });
  return { stores, bytes: bytes.length, baseline: all[0].name, medians, ratios };
}
