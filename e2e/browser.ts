import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const APP_URL = requireEnv('APP_URL');
export const SERVICE_URL = requireEnv('SERVICE_URL');

function requireEnv(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through e2e/run.mjs`);
  return value;
}

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every console line the app wrote, in order. */
  consoleLines: string[];
  close(): Promise<void>;
}

/** A phone-sized Chromium page with the app's console lines collected. */
export async function openApp(): Promise<Session> {
  const browser = await chromium.launch({
    executablePath: requireEnv('CHROMIUM_PATH'),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'pt-BR',
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  return { browser, context, page, consoleLines, close: () => browser.close() };
}

/** Opens the app with a controllable clock and skips the five-second splash. */
export async function openPastSplash(): Promise<Session> {
  const session = await openApp();
  await session.page.clock.install();
  await session.page.goto(APP_URL);
  await session.page.getByText('Tudo perto de você.', { exact: false }).waitFor();
  await session.page.clock.runFor(5100);
  await session.page.getByText('Vizinhal', { exact: true }).first().waitFor();
  return session;
}

export async function waitForLine(session: Session, predicate: (line: string) => boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const line = session.consoleLines.find(predicate);
    if (line !== undefined) return line;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no console line matched; lines were:\n${session.consoleLines.join('\n')}`);
}
