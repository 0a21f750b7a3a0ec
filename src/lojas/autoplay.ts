import { useCallback, useEffect, useRef } from 'react';

/**
 * A beat that calls `tick` every `intervalMs`. A touch stops it; it starts
 * beating again `resumeAfterMs` after the latest touch.
 */
export class AutoplayTimer {
  private beat: ReturnType<typeof setInterval> | undefined;
  private resume: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly tick: () => void,
    private readonly intervalMs: number,
    private readonly resumeAfterMs: number,
  ) {}

  readonly start = (): void => {
    this.stop();
    this.beat = setInterval(this.tick, this.intervalMs);
  };

  readonly touch = (): void => {
    this.stop();
    this.resume = setTimeout(this.start, this.resumeAfterMs);
  };

  readonly stop = (): void => {
    if (this.beat !== undefined) clearInterval(this.beat);
    if (this.resume !== undefined) clearTimeout(this.resume);
    this.beat = undefined;
    this.resume = undefined;
  };
}

/**
 * An AutoplayTimer beating while the calling component is mounted; returns
 * the touch that pauses it.
 */
export function useAutoplay(tick: () => void, intervalMs: number, resumeAfterMs: number): () => void {
  const latestTick = useRef(tick);
  const timer = useRef<AutoplayTimer | undefined>(undefined);
  useEffect(() => {
    latestTick.current = tick;
  });
  useEffect(() => {
    const beat = new AutoplayTimer(() => latestTick.current(), intervalMs, resumeAfterMs);
    timer.current = beat;
    beat.start();
    return beat.stop;
  }, [intervalMs, resumeAfterMs]);
  return useCallback(() => timer.current?.touch(), []);
}
