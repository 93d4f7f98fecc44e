// The accessibility check of every screen a scenario reaches. The page marks each change of screen
// (an address or history entry, a dialog, sheet or menu opening or closing); before the scenario's
// next action on that page, and once more at the end of the test, axe-core checks what it shows.
// Serious and critical violations fail the test, each listed once.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from '@playwright/test';

const FAILING_IMPACTS = new Set(['serious', 'critical']);
const FLAG = '__bravikScreenChanged';

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  url: string;
  target: string;
  html: string;
  summary: string;
}

// Runs in the page: sets the flag on every change of screen.
function watchScreens(flag: string) {
  const OVERLAYS = '[role="dialog"],[role="menu"],[role="listbox"],[role="alertdialog"],.MuiDrawer-root';
  const store = window as unknown as Record<string, boolean>;
  const mark = () => {
    store[flag] = true;
  };
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name];
    history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
      original.apply(this, args);
      mark();
    };
  }
  addEventListener('popstate', mark);
  const overlay = (n: Node) =>
    n instanceof Element && (n.matches(OVERLAYS) || n.querySelector(OVERLAYS) !== null);
  const observer = new MutationObserver((records) => {
    if (records.some((r) => [...r.addedNodes].some(overlay) || [...r.removedNodes].some(overlay))) mark();
  });
  const start = () => observer.observe(document.documentElement, { childList: true, subtree: true });
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  mark();
}

// Runs in the page: a dialog still fading in or out reads as faint text.
async function settledAnimations() {
  const running = document
    .getAnimations()
    .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
  const timeout = new Promise((done) => setTimeout(done, 2000));
  await Promise.race([Promise.allSettled(running.map((a) => a.finished)), timeout]);
}

function animating(): boolean {
  return document
    .getAnimations()
    .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
}

/** The page went away under the check (closed, reloaded, navigated): nothing to report. */
function gone(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return /closed|destroyed|navigat|detached|Target page|reading 'run'/i.test(text);
}

/** Checks the page's screen when it changed since the last check. */
const beforeAction = new WeakMap<Page, () => Promise<void>>();

// The scenario's actions, on locators and pages: each first lets the check see the screen it acts on.
const LOCATOR_ACTIONS = [
  'check',
  'clear',
  'click',
  'dblclick',
  'dispatchEvent',
  'fill',
  'focus',
  'press',
  'pressSequentially',
  'selectOption',
  'setChecked',
  'setInputFiles',
  'tap',
  'type',
  'uncheck',
] as const;
const PAGE_ACTIONS = ['goto', 'reload', 'goBack', 'goForward', 'close'] as const;
const KEYBOARD_ACTIONS = ['press', 'type', 'insertText'] as const;
const MOUSE_ACTIONS = ['click', 'dblclick'] as const;
/** The page of a keyboard or mouse, which do not name theirs. */
const devicePage = new WeakMap<object, Page>();
const hooked = new WeakSet<object>();

function hook(proto: object, names: readonly string[], pageOf: (self: unknown) => Page | undefined) {
  if (hooked.has(proto)) return;
  hooked.add(proto);
  const methods = proto as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of names) {
    const original = methods[name];
    methods[name] = async function (this: unknown, ...args: unknown[]) {
      const page = pageOf(this);
      if (page) await beforeAction.get(page)?.();
      return original.apply(this, args);
    };
  }
}

/**
 * Watches every page of `context` that shows the app at `appUrl`; `finish()` checks each open page
 * once more and throws on findings.
 */
export async function watchAccessibility(
  context: BrowserContext,
  appUrl: string,
): Promise<{ finish(): Promise<void> }> {
  const origin = new URL(appUrl).origin;
  // A link's stand-in page (a WhatsApp chat, say) is not a screen of the app.
  const ours = (page: Page) => !page.isClosed() && page.url().startsWith(origin + '/');
  const findings = new Map<string, Finding>();
  const errors: unknown[] = [];

  /** What axe finds, and whether something began to move while it looked. */
  const analyze = async (page: Page): Promise<{ found: Map<string, Finding>; moved: boolean }> => {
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
    return { found, moved: await page.evaluate(animating) };
  };

  const check = async (page: Page) => {
    if (!ours(page)) return;
    try {
      const first = await analyze(page);
      let kept = first.found;
      // A dialog that began to fade during the run reads as faint text: then only what is found
      // again once the page is still counts.
      if (first.moved && kept.size > 0) {
        const again = (await analyze(page)).found;
        kept = new Map([...kept].filter(([key]) => again.has(key)));
      }
      for (const [key, finding] of kept) if (!findings.has(key)) findings.set(key, finding);
    } catch (e) {
      if (!page.isClosed() && !gone(e)) errors.push(e);
    }
  };

  const changed = async (page: Page): Promise<boolean> => {
    if (!ours(page)) return false;
    try {
      return await page.evaluate((flag) => {
        const store = window as unknown as Record<string, boolean>;
        const was = store[flag] === true;
        store[flag] = false;
        return was;
      }, FLAG);
    } catch {
      return false;
    }
  };

  // One check at a time per page.
  const chains = new WeakMap<Page, Promise<void>>();
  const serially = (page: Page, step: () => Promise<void>): Promise<void> => {
    const next = (chains.get(page) ?? Promise.resolve()).then(step);
    chains.set(page, next);
    return next;
  };

  const watch = (page: Page) => {
    hook(Object.getPrototypeOf(page), PAGE_ACTIONS, (self) => self as Page);
    hook(Object.getPrototypeOf(page.locator('html')), LOCATOR_ACTIONS, (self) => (self as Locator).page());
    devicePage.set(page.keyboard, page);
    devicePage.set(page.mouse, page);
    hook(Object.getPrototypeOf(page.keyboard), KEYBOARD_ACTIONS, (self) => devicePage.get(self as object));
    hook(Object.getPrototypeOf(page.mouse), MOUSE_ACTIONS, (self) => devicePage.get(self as object));
    beforeAction.set(page, () =>
      serially(page, async () => {
        if (await changed(page)) await check(page);
      }),
    );
  };
  context.on('page', watch);
  await context.addInitScript(watchScreens, FLAG);

  return {
    async finish() {
      await Promise.all(context.pages().map((page) => serially(page, () => check(page))));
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
