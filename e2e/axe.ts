// The accessibility check of every screen a scenario reaches: axe-core runs whenever the page settles
// after its address changed or a dialog, sheet or menu opened, and once more at the end of the test.
// Serious and critical violations fail the test, each listed once.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';

const FAILING_IMPACTS = new Set(['serious', 'critical']);
const BINDING = '__bravikScreenSettled';

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  url: string;
  target: string;
  html: string;
  summary: string;
}

// Runs in the page: reports once the DOM has been quiet for a moment after a change of screen.
function watchScreens(binding: string) {
  const QUIET_MS = 400;
  const MAX_WAIT_MS = 3000;
  const OVERLAYS = '[role="dialog"],[role="menu"],[role="listbox"],[role="alertdialog"],.MuiDrawer-root';
  let pendingSince: number | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const fire = () => {
    pendingSince = null;
    (window as unknown as Record<string, () => void>)[binding]?.();
  };
  const settle = () => {
    if (pendingSince === null) return;
    clearTimeout(timer);
    const waited = Date.now() - pendingSince;
    timer = setTimeout(fire, waited >= MAX_WAIT_MS ? 0 : QUIET_MS);
  };
  const changed = () => {
    pendingSince ??= Date.now();
    settle();
  };

  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name];
    history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
      original.apply(this, args);
      changed();
    };
  }
  addEventListener('popstate', changed);
  const observer = new MutationObserver((records) => {
    const opened = records.some((r) =>
      [...r.addedNodes].some(
        (n) => n instanceof Element && (n.matches(OVERLAYS) || n.querySelector(OVERLAYS) !== null),
      ),
    );
    if (opened) changed();
    else settle();
  });
  const start = () => {
    observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
    changed();
  };
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

// Runs in the page: a dialog still fading in would read as faint text.
async function settledAnimations() {
  const finite = document
    .getAnimations()
    .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
  const timeout = new Promise((done) => setTimeout(done, 2000));
  await Promise.race([Promise.allSettled(finite.map((a) => a.finished)), timeout]);
}

/** The page went away under the check (closed, reloaded, navigated): nothing to report. */
function gone(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return /closed|destroyed|navigat|detached|Target page|reading 'run'/i.test(text);
}

/** Watches every page of `context`; `finish()` checks each open page once more and throws on findings. */
export async function watchAccessibility(context: BrowserContext): Promise<{ finish(): Promise<void> }> {
  const findings = new Map<string, Finding>();
  const errors: unknown[] = [];
  const analyze = async (page: Page): Promise<Map<string, Finding>> => {
    await page.evaluate(settledAnimations);
    const results = await new AxeBuilder({ page }).setLegacyMode(true).options({ preload: false }).analyze();
    const found = new Map<string, Finding>();
    for (const v of results.violations) {
      if (!FAILING_IMPACTS.has(v.impact ?? '')) continue;
      for (const node of v.nodes) {
        const target = node.target.join(' ');
        found.set(`${v.id} ${target}`, {
          rule: v.id,
          impact: v.impact ?? '',
          help: v.help,
          url: results.url,
          target,
          html: node.html.slice(0, 300),
          summary: node.failureSummary ?? '',
        });
      }
    }
    return found;
  };

  const check = async (page: Page) => {
    // about:blank after back leaves the app is not a screen of ours.
    if (page.isClosed() || !page.url().startsWith('http')) return;
    try {
      const first = await analyze(page);
      if (first.size === 0) return;
      // A dialog that began to fade out during the run reads as faint text: only what is found
      // again once the page is still counts.
      const again = await analyze(page);
      for (const [key, finding] of first)
        if (again.has(key) && !findings.has(key)) findings.set(key, finding);
    } catch (e) {
      if (!page.isClosed() && !gone(e)) errors.push(e);
    }
  };
  // One check at a time per page; a change during a check asks for one more after it.
  const chains = new Map<Page, { chain: Promise<void>; queued: boolean }>();
  const request = (page: Page, always = false): Promise<void> => {
    const state = chains.get(page) ?? { chain: Promise.resolve(), queued: false };
    chains.set(page, state);
    if (state.queued && !always) return state.chain;
    state.queued = true;
    state.chain = state.chain.then(() => {
      state.queued = false;
      return check(page);
    });
    return state.chain;
  };

  await context.exposeBinding(BINDING, ({ page }) => void request(page));
  await context.addInitScript(watchScreens, BINDING);

  return {
    async finish() {
      await Promise.all(context.pages().map((page) => request(page, true)));
      if (errors.length > 0) throw errors[0];
      if (findings.size === 0) return;
      const lines = [...findings.values()].map(
        (f) =>
          `- ${f.rule} (${f.impact}): ${f.help}\n  at ${f.url}\n  ${f.target}\n  ${f.html}\n  ${f.summary}`,
      );
      throw new Error(`Accessibility violations:\n${lines.join('\n')}`);
    },
  };
}
