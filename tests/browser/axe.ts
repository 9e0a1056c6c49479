/**
 * The accessibility check of a screen: axe-core run in the page as it stands, keeping the
 * violations a person relying on a keyboard or a screen reader would be stopped by.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue, Result } from 'axe-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that fail a screen. */
export const BLOCKING: ImpactValue[] = ['serious', 'critical'];

export interface AxeFinding {
  id: string;
  impact: ImpactValue;
  help: string;
  /** Where it is: the CSS path and a piece of the markup of each element found. */
  nodes: string[];
}

/** Runs axe-core over the page (the evaluation bypasses the page's content security policy). */
export async function axeFindings(page: Page, impacts: ImpactValue[] = BLOCKING): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResults> } }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  );
  return results.violations
    .filter((v: Result) => v.impact && impacts.includes(v.impact))
    .map((v: Result) => ({
      id: v.id,
      impact: v.impact!,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}  ${n.html.slice(0, 160)}`),
    }));
}

/** A readable list, one violation a paragraph, for a failed expectation. */
export const describeFindings = (where: string, found: AxeFinding[]): string =>
  found.length === 0
    ? `${where}: no violation`
    : `${where}:\n` +
      found.map((f) => `  [${f.impact}] ${f.id}: ${f.help}\n` + f.nodes.map((n) => `      ${n}`).join('\n')).join('\n');

/**
 * A check to run at each screen of a walk: once the screen's and popups' transitions are over,
 * its violations are added to `found` under `where`, so that one failure lists them all.
 */
export function screenChecker(page: Page, suffix: string, found: string[]): (where: string) => Promise<void> {
  return async (where) => {
    await page.waitForFunction(() => !document.querySelector('.ui-slidefade, .ui-slidedown, .ui-pop'));
    const findings = await axeFindings(page);
    if (findings.length) found.push(describeFindings(`${where} at ${suffix}`, findings));
  };
}
