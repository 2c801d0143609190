// Pictures of every screen for review, and an accessibility check of each:
// axe-core looks at what the page shows at that moment.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { config } from './config.ts';
import { waitUntil } from './poll.ts';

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

/** A picture of the page once nothing on it moves any more (an opening panel, a camera easing). */
async function stillPicture(page: Page): Promise<Buffer> {
  let last = await page.screenshot();
  await waitUntil('the screen to settle', async () => {
    const now = await page.screenshot();
    const still = now.equals(last);
    last = now;
    return still;
  });
  return last;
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
    // An opening panel is judged once it has settled: two pictures in a row alike.
    const name = `${this.prefix}-${String(++this.count).padStart(2, '0')}-${screen}`;
    writeFileSync(path.join(SCREENS_DIR, `${name}.png`), await stillPicture(page));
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
