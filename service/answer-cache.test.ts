/*
 * Drives AnswerCache with data versions and builders that the tests control, counting calls to
 * tell a stored answer from a rebuilt one. The cache remembers the version it read until a
 * setImmediate callback clears it, so a test that needs a new read awaits a setImmediate of its
 * own, which is queued later and so fires after the cache's. Tags and If-None-Match headers are
 * checked through the plain functions, with no cache involved.
 */
import { AnswerCache, answerOf, matchesIfNoneMatch } from './answer-cache';

function counted(value: unknown = [1, 2, 3]) {
  const build = jest.fn(async () => value);
  return build;
}

describe('AnswerCache', () => {
  it('builds once per data version and serves the same bytes until the version moves', async () => {
    let version = 1;
    const cache = new AnswerCache(() => version);
    const build = counted();
    const first = await cache.get('k', build);
    const again = await cache.get('k', build);
    expect(build).toHaveBeenCalledTimes(1);
    expect(again).toBe(first);
    expect(first.body.toString()).toBe('[1,2,3]');

    version = 2;
    // the version is read once per turn of the event loop
    await cache.get('k', build);
    // Still one build: the version 1 read earlier in this turn is reused, so the entry counts as
    // current although the source now says 2.
    expect(build).toHaveBeenCalledTimes(1);
    await new Promise((resolve) => setImmediate(resolve));
    const rebuilt = await cache.get('k', build);
    expect(build).toHaveBeenCalledTimes(2);
    // same content, same validator: a client's copy stays good across versions and processes
    expect(rebuilt.etag).toBe(first.etag);
  });

  it('reads the data version once per turn of the event loop, however many requests', async () => {
    const dataVersion = jest.fn(() => 1);
    const cache = new AnswerCache(dataVersion);
    // All 100 calls start before any of them resumes, so the first begins the read and the other
    // 99 share its promise.
    await Promise.all(Array.from({ length: 100 }, (_, i) => cache.get(`k${i % 3}`, counted())));
    expect(dataVersion).toHaveBeenCalledTimes(1);
    await new Promise((resolve) => setImmediate(resolve));
    await cache.get('k0', counted());
    expect(dataVersion).toHaveBeenCalledTimes(2);
  });

  it("hands out a built answer without waiting only while this turn's version is known", async () => {
    let version = 1;
    const cache = new AnswerCache(() => version);
    expect(cache.peek('k')).toBeUndefined();
    const built = await cache.get('k', counted());
    // The cache attaches its own handler to the build before handing the promise out, so the built
    // answer is recorded by the time `get` resolves.
    expect(cache.peek('k')).toBe(built);
    expect(cache.peek('other')).toBeUndefined();
    await new Promise((resolve) => setImmediate(resolve));
    // a new turn: the version must be read again before anything is handed out
    expect(cache.peek('k')).toBeUndefined();
    version = 2;
    await cache.get('k', counted([4]));
    expect(cache.peek('k')!.body.toString()).toBe('[4]');
  });

  it('lets requests that arrive during a build share it', async () => {
    const cache = new AnswerCache(async () => 'v');
    let release = () => {};
    const build = jest.fn(() => new Promise<unknown>((resolve) => (release = () => resolve(['x']))));
    const waiting = Array.from({ length: 200 }, () => cache.get('k', build));
    // `release` does nothing until the build has started and replaced it; without this wait the
    // call below would be lost and the 200 requests would hang.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    const answers = await Promise.all(waiting);
    expect(build).toHaveBeenCalledTimes(1);
    expect(new Set(answers).size).toBe(1);
  });

  it('does not keep a failed build', async () => {
    const cache = new AnswerCache(() => 1);
    const failing = jest.fn(async () => {
      throw new Error('database gone');
    });
    await expect(cache.get('k', failing)).rejects.toThrow('database gone');
    // Same turn and same version as the failure: had the rejected entry stayed, this call would
    // get its error again.
    expect((await cache.get('k', counted(['ok']))).body.toString()).toBe('["ok"]');
  });

  it('tags different bytes differently and equal bytes equally', () => {
    expect(answerOf([1]).etag).not.toBe(answerOf([2]).etag);
    expect(answerOf({ a: 'ç' }).etag).toBe(answerOf({ a: 'ç' }).etag);
    expect(answerOf([]).etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
  });

  it('keeps at most maxEntries answers, dropping the least recently used', async () => {
    const cache = new AnswerCache(() => 1, { maxEntries: 3 });
    const builds = new Map<string, number>();
    const get = (key: string) =>
      cache.get(key, async () => {
        builds.set(key, (builds.get(key) ?? 0) + 1);
        return [key];
      });
    for (const key of ['a', 'b', 'c']) await get(key);
    await get('a'); // a is now the most recent
    await get('d'); // b goes
    // The order was b, c, a before d arrived; dropping b leaves c, a, d, so the reads of a and c
    // below are hits.
    expect(cache.size).toBe(3);
    await get('a');
    await get('c');
    expect(builds.get('a')).toBe(1);
    expect(builds.get('c')).toBe(1);
    await get('b');
    expect(builds.get('b')).toBe(2);
  });

  it('bounds the bytes held over hundreds of distinct keys', async () => {
    const cache = new AnswerCache(() => 1, { maxBytes: 10_000 });
    const big = 'x'.repeat(998); // 1,000 bytes once quoted and bracketed
    for (let i = 0; i < 500; i++) await cache.get(`pair ${i}`, async () => [big]);
    await new Promise((resolve) => setImmediate(resolve));
    // A body is 998 letters plus two quotes and two brackets, 1,002 bytes: nine make 9,018 and a
    // tenth would reach 10,020, so the oldest goes.
    expect(cache.heldBytes).toBeLessThanOrEqual(10_000);
    expect(cache.size).toBeLessThanOrEqual(10);
  });
});

describe('matchesIfNoneMatch', () => {
  const tag = '"abc"';
  // Tags are compared with their quotes, which is why a bare abc fails; a W/ prefix is dropped
  // first, and a comma-separated list matches if one member does.
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['"x",W/"abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
    ['', false],
    ['"x", "y"', false],
  ])('%p matches: %p', (header, expected) => {
    expect(matchesIfNoneMatch(header, tag)).toBe(expected);
  });
});
