import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * What a screen reader or a keyboard user meets wrong on a screen, as axe-core finds it in the
 * running page: every critical and serious violation, one line each naming its rule, the element
 * (as axe's selector) and what is wrong with it. Minor and moderate findings are left to review.
 *
 * axe runs in the studio's own page (its "legacy" mode): the standard mode finishes its run in a
 * blank page of its own, which would open a second window of the studio.
 */

/** The impacts a screen may not have. */
const BLOCKING = new Set(['critical', 'serious']);

export interface AxeScope {
  /** Only the elements these selectors match are checked (the whole page when left out). */
  include?: readonly string[];
  /** Elements left out of the check: user content the studio draws but does not word. */
  exclude?: readonly string[];
}

/** The critical and serious violations of the page (or of `scope`), one line per element. */
export async function axeViolations(page: Page, scope: AxeScope = {}): Promise<string[]> {
  await animationsSettled(page);
  const first = await blockingViolations(page, scope);
  if (!first.some(isContrastLine)) return first;
  // A toast that rises while axe walks the page (a run finishing, a save) is measured mid-fade, at a
  // blend of its colours: a colour fault is one that is still there on a second look, once settled.
  await page.waitForTimeout(500);
  await animationsSettled(page);
  const second = new Set(await blockingViolations(page, scope));
  return first.filter((line) => !isContrastLine(line) || second.has(line));
}

function isContrastLine(line: string): boolean {
  return line.startsWith('color-contrast ');
}

/**
 * Waits for every finite animation and transition to end (endless ones, such as spinners, do not
 * hold it), at most 5 s: a toast or panel still fading is measured at a blend of its colours.
 */
async function animationsSettled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== 'running' ||
              animation.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
          ),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
}

async function blockingViolations(page: Page, scope: AxeScope): Promise<string[]> {
  let builder = new AxeBuilder({ page }).setLegacyMode(true);
  for (const selector of scope.include ?? []) builder = builder.include(selector);
  for (const selector of scope.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  return violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const summary = (node.failureSummary ?? violation.help).replace(/\s+/g, ' ').trim();
        return `${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${summary}`;
      }),
    );
}

/**
 * Collects the violations of each screen a journey walks, under the screen's name, so one run
 * reports every screen at once: `expect(axe.found).toEqual({})` at the end of the walk.
 */
export function axeFindings(): {
  found: Record<string, string[]>;
  check(page: Page, screen: string, scope?: AxeScope): Promise<void>;
} {
  const found: Record<string, string[]> = {};
  return {
    found,
    async check(page, screen, scope) {
      const lines = await axeViolations(page, scope);
      if (lines.length > 0) found[screen] = lines;
    },
  };
}
