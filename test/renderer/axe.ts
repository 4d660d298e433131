// An accessibility audit of whatever a page shows now: the standard axe-core
// rule suite, loaded into the page from the test (it is never part of the
// build), run in the real browser. Findings on elements a test excuses from
// one rule (with its reason) are set apart; everything else is reported.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One element let off one rule, and why. */
export interface Excuse {
  rule: string;
  selector: string;
  why: string;
}

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  /** The element's selector, and axe's summary of what is wrong with it. */
  target: string;
  summary: string;
}

export interface Audit {
  findings: Finding[];
  excused: Finding[];
}

/**
 * Audits the page as it stands. The script is evaluated through the debugger,
 * so the page's content policy does not refuse it. The rules wait on timers,
 * so a paused test clock is let run.
 */
export async function audit(page: Page, excuses: readonly Excuse[] = []): Promise<Audit> {
  await page.clock.resume();
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE_SOURCE}\n;void 0`);
  return page.evaluate(async (excuses) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    interface AxeViolation {
      id: string;
      impact: string | null;
      help: string;
      nodes: Array<{ target: string[]; impact: string | null; failureSummary?: string }>;
    }
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    const findings: Finding[] = [];
    const excused: Finding[] = [];
    for (const v of violations) {
      for (const node of v.nodes) {
        const target = node.target.join(' ');
        const element = document.querySelector(node.target[node.target.length - 1] ?? '');
        const finding = { rule: v.id, impact: node.impact ?? v.impact ?? 'unknown', help: v.help, target, summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim() };
        const letOff = element !== null && excuses.some((e) => e.rule === v.id && element.matches(e.selector));
        (letOff ? excused : findings).push(finding);
      }
    }
    return { findings, excused };
  }, excuses as Excuse[]);
}

/** The findings that block: critical and serious ones. */
export const blocking = (a: Audit): Finding[] => a.findings.filter((f) => f.impact === 'critical' || f.impact === 'serious');

/** One line per finding, for the test's output and its failure message. */
export const describeFindings = (list: readonly Finding[]): string => list.map((f) => `[${f.impact}] ${f.rule} on ${f.target}: ${f.summary || f.help}`).join('\n');
