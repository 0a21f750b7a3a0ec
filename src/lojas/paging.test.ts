/*
 * Checks the carousel's page arithmetic with plain numbers, on pages 300 wide and ten photos; page
 * p sits at offset -300 × p.
 */
import { nearestPage, photoIndex, releasedOffset, steppedOffset } from './paging';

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
    // Object.is tells 0 from -0, which toBe's table of plain numbers would not make obvious: -0.2
    // rounds to -0 and must come out as 0.
    expect(Object.is(photoIndex(progress, 10), index)).toBe(true);
  });

  it.each([
    ['next from the start', 0, 1, -300],
    ['previous from the start', 0, -1, 300],
    ['next from mid-move snaps to the page after the nearest', -420, 1, -600],
    ['previous from mid-move', -420, -1, 0],
  ] as const)('%s', (_case, offset, step, target) => {
    // At -420 the progress is 1.4, so the nearest page is 1 and a step on leads to page 2, at
    // -600.
    expect(steppedOffset(offset, 300, step)).toBe(target);
  });

  it.each([
    ['at rest past halfway: the next page', -160, 0, -300],
    ['at rest short of halfway: back', -140, 0, 0],
    ['at rest past halfway to the right: the previous page', 160, 0, 300],
    ['a short flick to the left: the next page', -40, -800, -300],
    ['a short flick to the right: the previous page', 40, 800, 300],
    ['a flick against the drag past halfway: back', -160, 800, 0],
    ['a slow drift counts as rest', -140, -30, 0],
    ['a hard flick moves one page, not several', -20, -9000, -300],
    ['from a later page', -2950, 0, -3000],
  ] as const)('released %s', (_case, offset, velocity, target) => {
    // A fling shifts the page by half before rounding: -20 is page 0.07, plus 0.5 rounds to 1,
    // however hard the flick.
    expect(releasedOffset(offset, velocity, 300)).toBe(target);
  });

  it('has no page without a measured size', () => {
    expect(nearestPage(-600, 0)).toBe(0);
    expect(releasedOffset(-600, -900, 0)).toBe(0);
    expect(photoIndex(Number.NaN, 10)).toBe(0);
  });
});
