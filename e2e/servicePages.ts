// What a person sees on the pages the Directory service serves itself (the
// console, /cadastro): every message the browser wrote, a script error and
// every refusal of the page's policy collected as faults; the page's style
// sheet applied; and the robots' field out of sight, reach and hearing.
import assert from 'node:assert/strict';

import type { BrowserContextOptions, Locator, Page } from 'playwright-core';

import { PHONE_CONTEXT } from '../scripts/chromium.mjs';
import { openApp, screenshot, type Session } from './browser';

export interface WatchedSession extends Session {
  /**
   * Each console message, script error and policy violation since the last
   * call, as a line; empty when all is well. Left out: the line in which the
   * browser itself reports a page's own error status (a refused form's 400,
   * a 404), which the tests check as the answer's status.
   */
  takeFaults(): string[];
}

/**
 * Runs `body` on a browser whose every console message, uncaught error and
 * Content-Security-Policy violation is a fault; a failing body leaves a
 * screenshot named after the test.
 */
export async function withWatchedPage(
  name: string,
  body: (session: WatchedSession) => Promise<void>,
  context: BrowserContextOptions = PHONE_CONTEXT,
): Promise<void> {
  const session = await openApp(context);
  const faults: { line: string; statusOf?: string }[] = [];
  const pagesAnswered = new Set<string>();
  session.page.on('response', (r) => {
    if (r.request().isNavigationRequest()) pagesAnswered.add(`${r.url()} ${r.status()}`);
  });
  session.page.on('console', (m) => {
    const status = /^Failed to load resource: the server responded with a status of (\d+)/.exec(m.text());
    faults.push({
      line: `console ${m.type()} on ${m.location().url}: ${m.text()}`,
      statusOf: status ? `${m.location().url} ${status[1]}` : undefined,
    });
  });
  session.page.on('pageerror', (e) => faults.push({ line: `script error: ${e.message}` }));
  await session.context.exposeBinding('reportViolation', (_source, line: string) => faults.push({ line }));
  await session.context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportViolation(line: string): void }).reportViolation;
      report(
        `CSP ${e.effectiveDirective} refused ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  try {
    const takeFaults = () =>
      faults
        .splice(0)
        .filter((f) => !(f.statusOf && pagesAnswered.has(f.statusOf)))
        .map((f) => f.line);
    await body({ ...session, takeFaults });
  } catch (error) {
    await screenshot(session.page, `failed-${name}`).catch(() => undefined);
    throw error;
  } finally {
    await session.close();
  }
}

/** The page's own style sheet took effect: its body differs from a browser's default one. */
export async function assertStyled(page: Page, where: string): Promise<void> {
  const body = await page.evaluate(() => {
    const s = getComputedStyle(document.body);
    return { margin: s.marginTop, background: s.backgroundColor, font: s.fontFamily };
  });
  assert.equal(body.margin, '0px', `${where}: body margin (8px is the browser's default)`);
  assert.notEqual(body.background, 'rgba(0, 0, 0, 0)', `${where}: body background`);
  assert.match(body.font, /system-ui/, `${where}: body font`);
}

/** Whether any part of `element` is painted where a person can scroll to it. */
async function inSight(element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  return box !== null && box.width > 0 && box.height > 0 && box.x + box.width > 0 && box.y + box.height > 0;
}

/**
 * The robots' field of the request form is out of a person's sight, out of
 * the accessibility tree and never reached with the Tab key.
 */
export async function assertHoneypotHidden(page: Page, where: string): Promise<void> {
  assert.equal(await inSight(page.locator('#site')), false, `${where}: the robots' field is in sight`);
  assert.equal(await inSight(page.getByText('Deixe em branco')), false, `${where}: its label is in sight`);
  assert.equal(await page.getByRole('textbox', { name: 'Deixe em branco' }).count(), 0, `${where}: heard`);
  // From the top of the page, as a keyboard's first Tab starts.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const reached: string[] = [];
  for (let k = 0; k < 40; k++) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => document.activeElement?.id ?? '');
    if (id === 'site') reached.push(id);
    if (await page.evaluate(() => document.activeElement?.matches('button[type=submit]'))) break;
  }
  assert.deepEqual(reached, [], `${where}: the Tab key reaches the robots' field`);
}
