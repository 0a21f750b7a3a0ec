import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  linesSince,
  openStores,
  screenshot,
  waitForDialog,
  waitForPicture,
  withApp,
  type Session,
} from './browser';
import {
  byName,
  card,
  CATEGORIA,
  COMUNIDADE,
  control,
  lojas,
  LONG_TEXTS,
  NO_PHOTOS,
  TEN_PHOTOS,
} from './storeScreen';
import { consoleLines } from '../src/platform/consoleLines';

/** The highlighted dot of the open gallery, and how many dots it has; every other dot must be green. */
async function dots(page: Page): Promise<{ count: number; current: number }> {
  const colours = await page
    .getByTestId(/^gallery-dot-\d+$/)
    .evaluateAll((elements) => elements.map((element) => getComputedStyle(element).backgroundColor));
  const red = 'rgb(255, 82, 82)';
  const green = 'rgb(76, 175, 80)';
  assert.equal(colours.filter((colour) => colour === red).length, 1, `one highlighted dot: ${colours}`);
  assert.ok(
    colours.every((colour) => colour === red || colour === green),
    `dots red or green: ${colours}`,
  );
  return { count: colours.length, current: colours.indexOf(red) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The step buttons show "<" and ">" and are named for what they do. */
const STEP_LABELS = { '<': 'Foto anterior', '>': 'Próxima foto' } as const;

const galleryTitle = (page: Page) => page.getByText('Galeria da loja', { exact: true });

/** Opens the gallery of a store on the store screen; returns the console lines it wrote. */
async function openGallery(session: Session, nomeLoja: string): Promise<string[]> {
  const from = session.consoleLines.length;
  await control(card(session.page, nomeLoja), 'Ver fotos').click();
  await galleryTitle(session.page).waitFor();
  return linesSince(session, from);
}

/** Opens the gallery of the ten-photo store, the page's time from then on moving only when the test says. */
async function openGalleryPaused(session: Session): Promise<void> {
  const { page } = session;
  await openStores(session, COMUNIDADE, CATEGORIA);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await openGallery(session, TEN_PHOTOS);
}

/** The height of the carousel's middle line on the page. */
async function carouselMiddle(page: Page): Promise<number> {
  const carousel = await page.getByTestId('gallery-carousel').boundingBox();
  assert.ok(carousel);
  return carousel.y + carousel.height / 2;
}

test('the gallery steps with its buttons, wrapping both ways, and plays by itself every 2 seconds', async (t) => {
  await withApp('gallery-steps', async (session) => {
    const { page } = session;
    await openGalleryPaused(session);
    await page.clock.runFor(200);
    assert.deepEqual(await dots(page), { count: 10, current: 0 });

    // Each 300 ms move ends well before the first autoplay beat at 2 s.
    const steps: [button: '<' | '>', current: number][] = [
      ['>', 1],
      ['<', 0],
      ['<', 9],
      ['>', 0],
    ];
    for (const [button, current] of steps) {
      await t.test(`${button} to photo ${current + 1}`, async () => {
        await page.getByRole('button', { name: STEP_LABELS[button], exact: true }).click();
        await page.clock.runFor(350);
        assert.deepEqual(await dots(page), { count: 10, current });
      });
    }
    await screenshot(page, 'gallery');

    await t.test('autoplay moves one photo on per beat', async () => {
      // 1.6 s gone: the beat at 2 s starts a 2 s move, done by 4 s.
      await page.clock.runFor(2_300);
      assert.equal((await dots(page)).current, 1);
      await page.clock.runFor(2_000);
      assert.equal((await dots(page)).current, 2);
    });
  });
});

test('a touch on the carousel holds autoplay for 10 seconds', async () => {
  await withApp('gallery-touch', async (session) => {
    const { page } = session;
    await openGalleryPaused(session);
    // Half a second after the first beat, its move under way.
    await page.clock.runFor(2_500);
    await page.mouse.move(195, await carouselMiddle(page));
    await page.mouse.down();
    await page.mouse.up();
    await page.clock.runFor(2_000);
    const held = (await dots(page)).current;
    assert.equal(held, 1, 'the move under way ends');
    await page.clock.runFor(7_500);
    assert.equal((await dots(page)).current, held, 'no move within 10 s of the touch');
    // Autoplay starts again at 10 s and moves on at its first beat.
    await page.clock.runFor(4_500);
    assert.equal((await dots(page)).current, held + 1);
  });
});

test('a desktop mouse drags the carousel: let go past halfway, a photo on; short of it, back', async (t) => {
  await withApp('gallery-drag', async (session) => {
    const { page } = session;
    await openGalleryPaused(session);
    await page.clock.runFor(200);
    const y = await carouselMiddle(page);

    // Pages are 312 pixels wide. (Flicks are the paging module's test: a scripted mouse
    // cannot keep the pace the browser reads a speed from on a loaded machine.)
    const drags: [label: string, from: number, to: number, current: number][] = [
      ['two thirds of a page to the left', 300, 90, 1],
      ['a third of a page to the left', 300, 200, 1],
      ['two thirds of a page to the right', 90, 300, 0],
      ['two thirds of a page to the right again, past the first', 90, 300, 9],
    ];
    for (const [label, from, to, current] of drags) {
      await t.test(`${label}, let go at rest: photo ${current + 1}`, async () => {
        await page.mouse.move(from, y);
        await page.mouse.down();
        // At a hand's pace, then held still: the browser reads no speed at release.
        for (let step = 1; step <= 15; step++) {
          await page.mouse.move(from + ((to - from) * step) / 15, y);
          await sleep(10);
        }
        await sleep(150);
        await page.mouse.up();
        await page.clock.runFor(1_000);
        assert.deepEqual(await dots(page), { count: 10, current });
      });
    }

    await t.test('the buttons still step from where a drag left it', async () => {
      await page.getByRole('button', { name: STEP_LABELS['>'], exact: true }).click();
      await page.clock.runFor(350);
      assert.deepEqual(await dots(page), { count: 10, current: 0 });
    });
  });
});

test('the gallery shows the store’s own photos and closes by a tap outside its band or by Escape', async (t) => {
  const list = await lojas();
  // The second opening shows the second store's photos from its first one.
  const cases: [store: string, photos: number][] = [
    [TEN_PHOTOS, 10],
    [LONG_TEXTS, 3],
    [NO_PHOTOS, 0],
  ];
  await withApp('gallery', async (session) => {
    const { page } = session;
    await openStores(session, COMUNIDADE, CATEGORIA);

    for (const [store, photos] of cases) {
      await t.test(store, async () => {
        const loja = byName(list, store);
        const logged = await openGallery(session, store);
        await waitForDialog(page);
        assert.deepEqual(logged, [consoleLines.galleryTapped, consoleLines.galleryOpened(loja.foto1)]);
        assert.deepEqual(await dots(page), { count: 10, current: 0 });

        const band = page.getByTestId('gallery');
        const pictures = band.locator('img');
        const sources = await pictures.evaluateAll((images) =>
          images.map((image) => (image as HTMLImageElement).src),
        );
        const expected = Array.from({ length: 10 }, (_, i) => loja[`foto${i + 1}`]).filter(Boolean);
        assert.equal(expected.length, photos);
        assert.ok(
          sources.every((source) => expected.includes(source)),
          `only this store's photos: ${sources}`,
        );
        if (photos > 0) {
          const first = band.locator(`img[src="${loja.foto1}"]`).first();
          assert.ok((await waitForPicture(first)) > 0, 'the first photo decoded');
          const box = await first.boundingBox();
          assert.ok(box && box.x > 0 && box.x + box.width < 390, 'the first photo is the centre page');
        } else {
          assert.equal(sources.length, 0);
          assert.ok(
            (await band.getByRole('progressbar').count()) > 0,
            'pages without a photo keep a spinner',
          );
        }
        await screenshot(page, `gallery-${photos}`);

        await galleryTitle(page).click();
        assert.equal(await galleryTitle(page).isVisible(), true, 'a tap on the band keeps the gallery open');
        await page.mouse.click(195, 20);
        await galleryTitle(page).waitFor({ state: 'detached' });
      });
    }

    await t.test('Escape', async () => {
      await openGallery(session, TEN_PHOTOS);
      await page.keyboard.press('Escape');
      await galleryTitle(page).waitFor({ state: 'detached' });
      // The store screen is still there.
      await card(page, TEN_PHOTOS).waitFor();
    });
  });
});
