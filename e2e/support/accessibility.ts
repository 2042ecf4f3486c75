import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

// axe-core's WCAG 2.1 A/AA rules on what a page shows now. The engine is injected from
// node_modules, never fetched, and each violation is reported with the elements it names so a
// failing run says what to mend.

const wcag21 = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

let engine: Promise<string> | null = null;

function axeSource(): Promise<string> {
  engine ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return engine;
}

export interface AccessibilityFault {
  rule: string;
  impact: string | null;
  nodes: string[];
}

/**
 * The WCAG 2.1 A/AA violations on the page as it stands; empty when it passes. `skip` names
 * rules a caller knowingly leaves out, each with its reason at the call.
 */
export async function accessibilityFaults(
  page: Page,
  skip: readonly string[] = [],
): Promise<AccessibilityFault[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: await axeSource() });
  }
  return page.evaluate(
    async ([tags, skipped]) => {
      const axe = (window as unknown as { axe: AxeEngine }).axe;
      const rules = Object.fromEntries(skipped.map((id) => [id, { enabled: false }]));
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, rules });
      return result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact ?? null,
        nodes: v.nodes.map((n) => `${n.html.slice(0, 200)} ${n.failureSummary ?? ''}`.trim()),
      }));
    },
    [wcag21, skip] as const,
  );
}

interface AxeEngine {
  run(context: Document, options: RunOptions): Promise<AxeResults>;
}
