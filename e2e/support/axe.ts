import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * axe-core's findings on the page, as "rule: targets" lines. Colour contrast is checked inside
 * `contrastWithin` (the screen under test), apart from elements marked `data-fixed-colours`,
 * whose colours the design fixes.
 */
export async function axeViolations(page: Page, contrastWithin: string[]): Promise<string[]> {
  const rules = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const selector of contrastWithin) contrast = contrast.include(selector);
  const colours = await contrast.exclude('[data-fixed-colours]').analyze();
  return [...rules.violations, ...colours.violations].map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}
