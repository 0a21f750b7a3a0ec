/*
 * Checks the gallery's arithmetic: progress counted in pages wraps round to one of ten photos, and
 * a strip offset, negative going forward, steps to a whole page.
 */
import { nearestPage, photoIndex, steppedOffset } from './paging';

describe('gallery paging', () => {
  it.each([
    ['first page', 0, 0],
    ['tenth page', 9, 9],
    ['past the tenth comes the first', 10, 0],
    ['before the first comes the tenth', -1, 9],
    ['two rounds back', -21, 9],
    ['past halfway shows the next page', 3.5, 4],
    ['short of halfway keeps the page', 3.49, 3],
    ['no negative zero', -0.2, 0],
  ])('%s: progress %d shows photo %d', (_case, progress, index) => {
    // Object.is tells 0 from -0, which is what Math.round(-0.2) gives.
    expect(Object.is(photoIndex(progress, 10), index)).toBe(true);
  });

  it.each([
    ['next from the start', 0, 1, -300],
    ['previous from the start', 0, -1, 300],
    ['next from mid-move snaps to the page after the nearest', -420, 1, -600],
    ['previous from mid-move', -420, -1, 0],
  ] as const)('%s', (_case, offset, step, target) => {
    // With pages 300 wide, -420 is 1.4 pages along, nearest page 1: next is page 2 at -600,
    // previous is page 0 at 0.
    expect(steppedOffset(offset, 300, step)).toBe(target);
  });

  it('has no page without a measured size', () => {
    // Dividing by a size of 0 yields no usable page number, so the first page is expected.
    expect(nearestPage(-600, 0)).toBe(0);
    expect(photoIndex(Number.NaN, 10)).toBe(0);
  });
});
