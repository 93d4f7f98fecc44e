// Test helpers for the phone sign-in screens: signed-out contexts, the code as the stand-in gateway
// received it, the busy flag's changes, and the screens an operation opened (element and props).
import { isValidElement, type ReactElement } from 'react';
import { afterEach } from 'vitest';
import type { ScreenSpec } from '../../app/context';
import { loadedScreen } from '../../test/lazyScreens';
import { testContext, type TestContext } from '../../test/testContext';

/**
 * Signed-out contexts for a test file. One backend serves the file, so after each test its gateway
 * goes back to accepting, whatever answer the test set.
 */
export function signedOutContexts(): () => Promise<TestContext> {
  let current: TestContext | null = null;
  afterEach(() => {
    if (current) current.server.ctx.inbox.smsAnswerStatus = 200;
    current = null;
  });
  return async () => (current = await testContext());
}

/** The code in the newest SMS the stand-in gateway received for `phone` (sign-in form). */
export function codeSentTo(t: TestContext, phone: string): string {
  const sms = t.server.ctx.inbox.sms.filter((s) => s.to === phone).at(-1);
  if (!sms) throw new Error(`No SMS to ${phone}`);
  const code = /(\d{6})$/.exec(decodeURIComponent(sms.text))?.[1];
  if (!code) throw new Error(`No code in "${sms.text}"`);
  return code;
}

export function smsCountTo(t: TestContext, phone: string): number {
  return t.server.ctx.inbox.sms.filter((s) => s.to === phone).length;
}

/** A setBusy that remembers every value it was given. */
export function busyRecorder(): ((busy: boolean) => void) & { calls: boolean[] } {
  const calls: boolean[] = [];
  const set = ((b: boolean) => void calls.push(b)) as ((busy: boolean) => void) & { calls: boolean[] };
  set.calls = calls;
  return set;
}

export interface OpenedScreen {
  kind: 'push' | 'replace';
  /** The route, or the built element's component. */
  route?: string;
  arg?: unknown;
  component?: unknown;
  props?: unknown;
}

/** Records what push and replace were given, elements included (the scripted ui keeps only names). */
export function openedScreens(t: TestContext): OpenedScreen[] {
  const opened: OpenedScreen[] = [];
  const describe = (kind: OpenedScreen['kind'], s: ScreenSpec): OpenedScreen => {
    if ('route' in s) return { kind, route: s.route, arg: s.arg };
    const el = s.element as ReactElement;
    return isValidElement(el) ? { kind, component: el.type, props: el.props } : { kind };
  };
  const { push, replace } = t.ui.nav;
  t.ui.nav.push = (s) => {
    opened.push(describe('push', s));
    push(s);
  };
  t.ui.nav.replace = (s) => {
    opened.push(describe('replace', s));
    replace(s);
  };
  return opened;
}

/** The opened screens with each lazily loaded component replaced by the component it loads. */
export async function loaded(opened: OpenedScreen[]): Promise<OpenedScreen[]> {
  return Promise.all(
    opened.map(async (o) => ('component' in o ? { ...o, component: await loadedScreen(o.component) } : o)),
  );
}
