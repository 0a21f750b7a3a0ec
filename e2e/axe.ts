// axe-core in the page: the WCAG 2.1 A and AA rules, with what they find
// at the impacts that block a user (critical, serious) as plain lines.
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource: string = (require('axe-core') as { source: string }).source;

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * An element whose contrast is left out of the check, with why: a colour
 * the screens must show as they are.
 */
export interface KeptColour {
  selector: string;
  why: string;
}

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

async function run(
  page: Page,
  context: { include?: string[]; exclude?: string[] },
  rules?: string[],
): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(
    async ({ include, exclude, rules, tags }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const result = await axe.run(
        { include: include.map((selector) => [selector]), exclude: exclude.map((selector) => [selector]) },
        {
          runOnly: rules ? { type: 'rule', values: rules } : { type: 'tag', values: tags },
          resultTypes: ['violations'],
        },
      );
      return result.violations.flatMap((violation) =>
        violation.nodes
          .filter((node) => node.impact === 'critical' || node.impact === 'serious')
          .map((node) => ({
            rule: violation.id,
            impact: node.impact ?? '',
            targets: node.target.map(String),
            summary: node.failureSummary ?? '',
          })),
      );
    },
    { include: context.include ?? ['html'], exclude: context.exclude ?? [], rules, tags: WCAG_21_AA },
  );
}

export interface AxeReport {
  /** The critical and serious findings, one line each. */
  findings: string[];
  /** The kept colours whose contrast axe does find too low on the page as it is now. */
  keptColoursFound: string[];
}

/**
 * What axe finds on the page as it is now at the WCAG 2.1 AA rules.
 * Contrast is checked everywhere except on `keptColours`.
 */
export async function axeReport(page: Page, keptColours: readonly KeptColour[] = []): Promise<AxeReport> {
  const kept = keptColours.map((colour) => colour.selector);
  const everythingElse = await run(page, {});
  const contrast = await run(page, { exclude: kept }, ['color-contrast']);
  const keptColoursFound: string[] = [];
  for (const selector of kept) {
    const present = await page.locator(selector).count();
    if (present > 0 && (await run(page, { include: [selector] }, ['color-contrast'])).length > 0) {
      keptColoursFound.push(selector);
    }
  }
  const findings = [...everythingElse.filter((finding) => finding.rule !== 'color-contrast'), ...contrast];
  return {
    findings: findings.map(
      (finding) => `${finding.impact} ${finding.rule} at ${finding.targets.join(' ')}: ${finding.summary}`,
    ),
    keptColoursFound,
  };
}
