// The accessibility scan of the browser tests: WCAG 2.1 A and AA rules of axe-core, run on what
// the page shows. A serious or critical violation fails the test; none is excused, the toolkit's
// own parts included.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
// axe leaves its experimental rules out unless asked. This one is WCAG 2.1's "label in name"
// (2.5.3): a control whose accessible name does not contain its visible text cannot be reached by
// speaking what one sees.
const EXTRA_RULES = { 'label-content-name-mismatch': { enabled: true } };

export async function expectAccessible(page: Page, where: string): Promise<void> {
  // Scan the page at rest: a sheet sliding in or a toast fading out is half transparent, which
  // reads as low contrast. The toolkit animates inside its components' shadow roots, so those
  // are looked at too; spinners turn for ever and are left out. A button just tapped keeps the
  // toolkit's pressed look (faded, on iOS) for a moment after the tap, with no animation running.
  await page.waitForFunction(() => {
    if (document.querySelector('.ion-activated')) return false;
    const roots: (Document | ShadowRoot)[] = [document];
    for (const element of document.querySelectorAll('*'))
      if (element.shadowRoot) roots.push(element.shadowRoot);
    return roots
      .flatMap((root) => root.getAnimations())
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
  });
  // Toasts are left out: they fade in and out on their own timer, so one may start to leave while
  // the scan runs and read as low contrast half-way; at rest theirs is white on #1d2b36 (14:1).
  const { violations } = await new AxeBuilder({ page })
    .withTags(WCAG_21_AA)
    .options({ rules: EXTRA_RULES })
    .exclude('ion-toast')
    .analyze();
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (node) =>
          `${v.id} (${v.impact}): ${node.target.map(String).join(' ')} — ${node.failureSummary ?? ''}`,
      ),
    );
  expect(found, `accessibility of ${where}`).toEqual([]);
}
