import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type ConsoleMessage,
  type Locator,
  type Page,
  type Request,
} from 'playwright-core';

import { CHROMIUM_ARGS, PHONE_CONTEXT } from '../scripts/chromium.mjs';

export const APP_URL = required('APP_URL', process.env.APP_URL);
export const SERVICE_URL = required('SERVICE_URL', process.env.SERVICE_URL);

/**
 * Playwright's own console note when a context blocks the page's service
 * worker, as the tests' phone does (PHONE_CONTEXT): not the app's message.
 */
export function fromTheHarness(message: ConsoleMessage): boolean {
  return message.text() === 'Service Worker registration blocked by Playwright';
}

export function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the browser tests through e2e/run.mjs`);
  return value;
}

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every console line the app wrote, in order. */
  consoleLines: string[];
  /** Errors that escaped the app's own handling. */
  pageErrors: string[];
  close(): Promise<void>;
}

/** A Chromium page, phone-sized unless `contextOptions` says otherwise, with the app's console lines collected. */
export async function openApp(contextOptions: BrowserContextOptions = PHONE_CONTEXT): Promise<Session> {
  const browser = await chromium.launch({
    executablePath: required('CHROMIUM_PATH', process.env.CHROMIUM_PATH),
    args: CHROMIUM_ARGS,
  });
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  // A step that cannot happen fails in seconds, not in Playwright's half minute.
  page.setDefaultTimeout(10_000);
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return { browser, context, page, consoleLines, pageErrors, close: () => browser.close() };
}

/** Opens the app with a controllable clock and skips the five-second splash. */
async function openPastSplash(): Promise<Session> {
  const session = await openApp();
  try {
    await session.page.clock.install();
    await session.page.goto(APP_URL);
    await session.page.getByText('Tudo perto de você.', { exact: false }).waitFor();
    await session.page.clock.runFor(5100);
    await session.page.getByText('Vizinhal', { exact: true }).first().waitFor();
    return session;
  } catch (error) {
    await session.close();
    throw error;
  }
}

export async function waitForLine(
  session: Session,
  predicate: (line: string) => boolean,
  timeoutMs = 10_000,
) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const line = session.consoleLines.find(predicate);
    if (line !== undefined) return line;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no console line matched; lines were:\n${session.consoleLines.join('\n')}`);
}

// The runner works from the repository's root.
const shotsDir = join(process.cwd(), 'e2e', '.tmp', 'shots');

/** A picture of the page as it is now, under e2e/.tmp/shots, for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/**
 * Runs `body` with its own browser past the splash, always closing it; a
 * failing body leaves a screenshot named after the test.
 */
export async function withApp(name: string, body: (session: Session) => Promise<void>): Promise<void> {
  const session = await openPastSplash();
  try {
    await body(session);
  } catch (error) {
    await screenshot(session.page, `failed-${name}`).catch(() => undefined);
    throw error;
  } finally {
    await session.close();
  }
}

/** Only the copies on the screen in front: covered screens stay mounted but hidden. */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** The search field of the screen in front. */
export function searchField(page: Page): Locator {
  return shown(page.getByPlaceholder('Pesquisar'));
}

/** Waits until the screen in front is no longer showing its loading picture. */
export async function waitForLoaded(page: Page): Promise<void> {
  await shown(page.getByTestId('loading')).waitFor({ state: 'detached' });
}

/**
 * Runs `action`, which makes the screen fetch from the service, and waits
 * until a request whose path starts with `pathPrefix` has been answered (or
 * has failed) and the loading picture is gone again.
 */
export async function afterFetch(page: Page, pathPrefix: string, action: () => Promise<void>): Promise<void> {
  const matches = (request: Request) => new URL(request.url()).pathname.startsWith(pathPrefix);
  let stop = () => {};
  const ended = new Promise<void>((resolve) => {
    const onEnd = (request: Request) => {
      if (matches(request)) resolve();
    };
    page.on('requestfinished', onEnd);
    page.on('requestfailed', onEnd);
    stop = () => {
      page.off('requestfinished', onEnd);
      page.off('requestfailed', onEnd);
    };
  });
  try {
    await action();
    await ended;
  } finally {
    stop();
  }
  await waitForLoaded(page);
}

/** Every request the page sends to the Directory service, as paths with their escapes. */
export function recordServiceRequests(page: Page): string[] {
  const paths: string[] = [];
  const service = new URL(SERVICE_URL);
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.host === service.host && !url.pathname.startsWith('/imagens')) paths.push(url.pathname);
  });
  return paths;
}

/** Waits until `img` has decoded a real picture and finished fading in; returns its natural width. */
export async function waitForPicture(img: Locator): Promise<number> {
  await img.waitFor({ state: 'attached' });
  const handle = await img.elementHandle();
  await img.page().waitForFunction((element) => {
    const picture = element as HTMLImageElement;
    return picture.complete && picture.naturalWidth > 0 && getComputedStyle(picture).opacity === '1';
  }, handle);
  return img.evaluate((element) => (element as HTMLImageElement).naturalWidth);
}

/**
 * The address of the window that `action` opens. Nothing outside this machine
 * answers, so every https page is served a tiny stand-in.
 */
export async function openedAddress(session: Session, action: () => Promise<void>): Promise<string> {
  await session.context.route(/^https:\/\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>stand-in</title>' }),
  );
  const opened = session.context.waitForEvent('page');
  await action();
  const popup = await opened;
  await popup.waitForLoadState('domcontentloaded');
  const address = popup.url();
  await popup.close();
  return address;
}

/** The Directory service's own answer, read directly. */
export async function serviceList<T>(path: string): Promise<T[]> {
  const response = await fetch(`${SERVICE_URL}${path}`);
  assert.equal(response.status, 200, `GET ${path}`);
  return (await response.json()) as T[];
}

/** The app's diagnostic lines written since `from`, the index into consoleLines. */
export function linesSince(session: Session, from: number): string[] {
  return session.consoleLines.slice(from);
}

/** From the community screen, opens the store screen of one community and one category. */
export async function openStores({ page }: Session, comunidade: string, categoria: string): Promise<void> {
  await waitForLoaded(page);
  await shown(page.getByText(comunidade, { exact: true })).click();
  await shown(page.getByText(`${comunidade}/Categorias`, { exact: true })).waitFor();
  await waitForLoaded(page);
  await shown(page.getByText(categoria, { exact: true })).click();
  await shown(page.getByTestId('app-bar-title').getByText(categoria, { exact: true })).waitFor();
  await waitForLoaded(page);
}

/** Waits until the open dialog has faded in completely. */
export async function waitForDialog(page: Page): Promise<void> {
  const dialog = page.getByTestId('dialog');
  await dialog.waitFor();
  await page.waitForFunction(
    (element) => getComputedStyle(element as Element).opacity === '1',
    await dialog.elementHandle(),
  );
}

/** Lets the page paint twice, so that whatever a render starts (a fetch, say) has started. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** The colours [r, g, b] of a screenshot of the page at the given points. */
export async function pixels(page: Page, points: { x: number; y: number }[]): Promise<number[][]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ data, at }) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${data}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.width;
      canvas.height = picture.height;
      const drawing = canvas.getContext('2d');
      if (!drawing) throw new Error('no 2d canvas');
      drawing.drawImage(picture, 0, 0);
      return at.map(({ x, y }) => Array.from(drawing.getImageData(x, y, 1, 1).data.slice(0, 3)));
    },
    { data: png, at: points },
  );
}

/** Makes requests to the Directory service whose path starts with `pathPrefix` fail as if it were down; returns the undo. */
export async function cutService(page: Page, pathPrefix: string): Promise<() => Promise<void>> {
  const service = new URL(SERVICE_URL);
  const matches = (url: URL) => url.host === service.host && url.pathname.startsWith(pathPrefix);
  await page.route(matches, (route) => route.abort('connectionrefused'));
  return () => page.unroute(matches);
}

/**
 * Scrolls the list of the screen in front with the mouse wheel, as far as it
 * goes, until `target` is inside the screen; returns whether it got there.
 */
export async function wheelUntilShown(page: Page, target: Locator, maxTurns = 12): Promise<boolean> {
  await page.mouse.move(195, 600);
  for (let turn = 0; turn < maxTurns; turn++) {
    const box = (await target.count()) > 0 ? await target.boundingBox() : null;
    if (box && box.y >= 0 && box.y + box.height <= 844) return true;
    await page.mouse.wheel(0, 400);
    await settle(page);
  }
  return false;
}
