// The accessibility check of browser tests: axe-core, as pinned in node_modules, run inside the page
// against the WCAG 2.1 A and AA rules. A finding is reported with its rule, the elements it names and
// the rule's help, so a failing run says what to fix without a second look.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
// The package's export map hides its files from require.resolve; its package.json stays reachable.
const AXE_SOURCE = readFileSync(
  join(dirname(require.resolve('axe-core/package.json')), 'axe.min.js'),
  'utf8',
);

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  helpUrl: string;
  targets: { target: string; summary: string }[];
}

/** Runs the WCAG 2.1 A/AA rules on the page as it is now and answers what failed. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol, so the page's script policy does not block it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    type Node = { target: unknown[]; failureSummary?: string };
    type Result = { id: string; impact?: string; help: string; helpUrl: string; nodes: Node[] };
    const axe = (
      window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: Result[] }> } }
    ).axe;
    const { violations } = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      helpUrl: v.helpUrl,
      targets: v.nodes.map((n) => ({
        target: n.target.map(String).join(' '),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
      })),
    }));
  }, WCAG_TAGS);
}

/** One readable block per finding: the state, the rule, its help and every element it names. */
export function describeFindings(state: string, findings: Finding[]): string {
  return findings
    .map((f) =>
      [
        `[${state}] ${f.rule} (${f.impact}): ${f.help}`,
        ...f.targets.map((t) => `    ${t.target} — ${t.summary}`),
        `    ${f.helpUrl}`,
      ].join('\n'),
    )
    .join('\n');
}

/**
 * Collects findings across the states of one walk, so a single run lists everything wrong rather than
 * stopping at the first state that fails.
 */
export function axeAudit(page: Page, prefix: string) {
  const report: string[] = [];
  const states: string[] = [];
  return {
    async check(state: string): Promise<void> {
      const name = `${prefix} · ${state}`;
      states.push(name);
      const found = await axeFindings(page);
      if (found.length) report.push(describeFindings(name, found));
    },
    states,
    /** Everything found so far, empty when the walk was clean. */
    report: () => report.join('\n'),
  };
}
