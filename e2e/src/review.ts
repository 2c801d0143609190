// Pictures of every screen for review, and an accessibility check of each:
// axe-core looks at what the page shows at that moment.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { config } from './config.ts';

/** Where the screens of the tour go: e2e/output/screens/<language>-<nn>-<name>.png. */
export const SCREENS_DIR = path.join(config.outputDir, 'screens');

/** What axe reports on one screen that a person relying on it could not get past. */
export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
  /** The first offending element's markup, shortened: what to look for. */
  html: string;
}

const BLOCKING = new Set(['serious', 'critical']);

/** Takes each screen's picture and axe's serious and critical findings, in the order seen. */
export class Review {
  readonly findings: Finding[] = [];
  private count = 0;

  constructor(private readonly prefix: string) {
    mkdirSync(SCREENS_DIR, { recursive: true });
  }

  async look(page: Page, screen: string): Promise<void> {
    // Let an opening panel settle before it is judged.
    await page.waitForTimeout(400);
    const name = `${this.prefix}-${String(++this.count).padStart(2, '0')}-${screen}`;
    await page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
    // The map's canvas has no text; maplibre's own controls are checked with the rest.
    const results = await new AxeBuilder({ page: page as never }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
    // A dialog without a name is announced as "dialog" and nothing more; axe files the rule under best practice, not WCAG.
    const dialogs = await new AxeBuilder({ page: page as never }).withRules(['aria-dialog-name']).analyze();
    for (const violation of [...results.violations, ...dialogs.violations]) {
      if (!BLOCKING.has(violation.impact ?? '')) continue;
      this.findings.push({
        screen: name,
        rule: violation.id,
        impact: violation.impact!,
        targets: violation.nodes.map((node) => node.target.join(' ')).slice(0, 5),
        html: (violation.nodes[0]?.html ?? '').slice(0, 160),
      });
    }
  }
}
