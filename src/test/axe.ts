// axe-core on what a component test rendered. jsdom lays nothing out, so the rules that need boxes or
// colours (contrast, target size) are the browser scenarios' to check; the structure is checked here.
import axe from 'axe-core';

const SKIPPED = ['color-contrast', 'target-size', 'region'];

/** The serious and critical violations in `root`, as "rule: html" lines. */
export async function seriousViolations(root: Element = document.body): Promise<string[]> {
  const results = await axe.run(root, {
    rules: Object.fromEntries(SKIPPED.map((id) => [id, { enabled: false }])),
  });
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 120)}`));
}
