/*
 * Runs AutoplayTimer on Jest's fake clock, with a beat of 2 seconds and a pause of 10, and
 * compares the times of its ticks.
 */
import { AutoplayTimer } from './autoplay';

describe('autoplay beat', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Tick times (ms) seen until `until`, with touches at the given times. */
  function ticks(touches: number[], until: number): number[] {
    const seen: number[] = [];
    const timer = new AutoplayTimer(() => seen.push(Date.now() - start), 2000, 10000);
    const start = Date.now();
    timer.start();
    let now = 0;
    for (const at of touches) {
      // Touches are absolute times in ascending order, so the clock moves by the difference.
      jest.advanceTimersByTime(at - now);
      now = at;
      timer.touch();
    }
    jest.advanceTimersByTime(until - now);
    timer.stop();
    return seen;
  }

  // A touch at 3000 restarts the beat at 13000, so the next tick comes at 15000.
  it.each([
    ['no touch', [], 7000, [2000, 4000, 6000]],
    ['a touch stops the beat for ten seconds, then it beats again', [3000], 17000, [2000, 15000, 17000]],
    ['a second touch starts the ten seconds again', [3000, 9000], 23000, [2000, 21000, 23000]],
    ['a touch right before a beat cancels it', [1999], 14000, [13999]],
  ])('%s', (_case, touches, until, expected) => {
    expect(ticks(touches, until)).toEqual(expected);
  });

  it('stops for good', () => {
    const tick = jest.fn();
    const timer = new AutoplayTimer(tick, 2000, 10000);
    timer.start();
    timer.touch();
    timer.stop();
    // Long enough for the resume left pending by the touch to show if stop had not cleared it.
    jest.advanceTimersByTime(60000);
    expect(tick).not.toHaveBeenCalled();
  });
});
