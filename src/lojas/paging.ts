// Page arithmetic of the gallery carousel. Its scroll offset runs unbounded
// in both directions (wrap-around), page p sitting at offset -p × page size,
// so the photo shown is the page number modulo the number of photos.

/** The page nearest to an offset. */
export function nearestPage(offset: number, pageSize: number): number {
  'worklet';
  if (!(pageSize > 0) || !Number.isFinite(offset)) return 0;
  return Math.round(-offset / pageSize) + 0;
}

function offsetOfPage(page: number, pageSize: number): number {
  'worklet';
  return page === 0 ? 0 : -page * pageSize;
}

/** The offset one page on (`step` 1) or back (`step` -1) from the page nearest `offset`. */
export function steppedOffset(offset: number, pageSize: number, step: 1 | -1): number {
  return offsetOfPage(nearestPage(offset, pageSize) + step, pageSize);
}

/** The photo shown at a scroll progress (in pages): the nearest page, wrapped into 0..count-1. */
export function photoIndex(progress: number, count: number): number {
  if (count <= 0 || !Number.isFinite(progress)) return 0;
  const remainder = Math.round(progress) % count;
  return remainder < 0 ? remainder + count : remainder + 0;
}

/** Slower than this (pixels a second) a released drag is at rest. */
const FLING_VELOCITY = 50;

/**
 * Where a drag let go at `offset` comes to rest: on the nearest page, or, when
 * flung (`velocity`, of the pointer, in pixels a second), on the next page in
 * the fling's direction. A mouse is mostly let go at rest, so a drag past
 * halfway must page as a flick does.
 */
export function releasedOffset(offset: number, velocity: number, pageSize: number): number {
  'worklet';
  if (!(pageSize > 0) || !Number.isFinite(offset)) return 0;
  const page = -offset / pageSize;
  const fling = velocity <= -FLING_VELOCITY ? 0.5 : velocity >= FLING_VELOCITY ? -0.5 : 0;
  return offsetOfPage(Math.round(page + fling), pageSize);
}
