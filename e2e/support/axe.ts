// axe-core's checks in a page: the violations that fail a screen (serious or critical, and content
// outside every landmark), each as one line naming the rule and where it failed.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** Content outside landmarks is only "moderate" to axe; screen-reader users still lose their way. */
const ALSO_FAILING = ['region'];

export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  return page.evaluate(async (alsoFailing) => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || alsoFailing.includes(v.id))
      .map(
        (v) =>
          `${v.id} (${v.impact}): ${v.nodes
            .slice(0, 4)
            .map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`)
            .join(' | ')}`,
      );
  }, ALSO_FAILING);
}
