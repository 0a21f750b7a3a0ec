import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

import type { BrowserContextOptions, Page } from 'playwright-core';

import { PHONE_CONTEXT } from '../scripts/chromium.mjs';
import { openApp, screenshot, SERVICE_URL } from './browser';

export const ADMIN = `${SERVICE_URL}/admin`;

/**
 * Makes a console operator with the command line, the way an administrator
 * does, on the tested service's database (or on the one at `dbPath`).
 */
export function addOperator(name: string, senha: string, dbPath = process.env.SERVICE_DB_PATH): void {
  assert.ok(dbPath, 'SERVICE_DB_PATH is set by e2e/run.mjs');
  const run = spawnSync('npx', ['tsx', 'service/cli/main.ts', 'add-operator', name], {
    env: { ...process.env, DB_PATH: dbPath },
    input: `${senha}\n`,
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
}

/** Sends the console's login form; the caller waits for what a right or wrong password shows. */
export async function logIn(page: Page, user: string, senha: string, admin = ADMIN): Promise<void> {
  await page.goto(`${admin}/entrar`);
  await page.getByLabel('Usuário').fill(user);
  await page.getByLabel('Senha').fill(senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/**
 * A Chromium page (phone size unless `context` says otherwise) for one test's
 * body, with a screenshot named after `name` when the body fails.
 */
export async function withPage(
  name: string,
  body: (page: Page) => Promise<void>,
  context: BrowserContextOptions = PHONE_CONTEXT,
): Promise<void> {
  const session = await openApp(context);
  try {
    await body(session.page);
  } catch (error) {
    await screenshot(session.page, `failed-${name}`).catch(() => undefined);
    throw error;
  } finally {
    await session.close();
  }
}
