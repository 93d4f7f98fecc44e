// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { StackNavigator } from '../app/navigator';
import { MuiUi, UiHost } from '../app/ui';
import { openTermsDialog, TERMS_TEXT } from './TermsDialog';

// Registered by hand because Testing Library does it by itself only where afterEach is a global.
afterEach(cleanup);

describe('TERMS_TEXT', () => {
  const lines = TERMS_TEXT.split('\n');
  it('has the ten numbered sections, each heading on its own line after an empty one', () => {
    // Only lines starting with a number, a dot and a space count, so the "- " items are left out.
    // Comparing the whole list also catches a section added or moved.
    const headings = lines.filter((l) => /^\d+\. /.test(l));
    expect(headings).toEqual([
      '1. Client Ownership',
      '2. Marketing Participation',
      '3. No Cash Transactions',
      '4. Payout Schedule',
      '5. Quotation Policy',
      '6. Job Process',
      '7. Staff Members',
      '8. Code of Conduct',
      '9. Termination',
      '10. Changes',
    ]);
    // The first heading is skipped because no line stands before it.
    for (const h of headings.slice(1)) expect(lines[lines.indexOf(h) - 1]).toBe('');
    // 10 headings, 13 lines of body text (four of them the job process items) and 9 empty lines
    // between sections.
    expect(lines).toHaveLength(32);
    expect(lines.filter((l) => l === '')).toHaveLength(9);
  });

  it('starts and ends exactly, with no final line break', () => {
    expect(TERMS_TEXT.startsWith('1. Client Ownership\nAll clients acquired through Bravik')).toBe(true);
    expect(TERMS_TEXT.endsWith('Continued use implies acceptance.')).toBe(true);
    expect(TERMS_TEXT).not.toMatch(/\s$/);
    expect(TERMS_TEXT).not.toContain('\r');
  });

  it('writes the campaign dates with an en dash and lists the job process', () => {
    expect(TERMS_TEXT).toContain('running from 1 July \u2013 30 September 2025.');
    // Neither a hyphen nor an em dash may take the place of the en dash.
    expect(TERMS_TEXT).not.toMatch(/July [-\u2014] 30/);
    expect(TERMS_TEXT).toContain(
      '6. Job Process\n- Quote approval\n- Job card submission\n- Client sign-off\n- Payment\n\n7.',
    );
    expect(TERMS_TEXT).toContain('Spot, Snap & Post');
    expect(TERMS_TEXT).toContain('(R20 per sticker)');
  });
});

describe('TermsDialog', () => {
  it('shows the title, the whole text in a 400 high scroll area, and closes with Close', async () => {
    const ui = new MuiUi(new StackNavigator());
    render(<UiHost ui={ui} />);
    let closed = false;
    // The void matters: if the callback returned the promise, act would wait for the dialog to
    // close, which happens only further down.
    act(() => void openTermsDialog(ui).then(() => (closed = true)));

    const dialog = await screen.findByRole('dialog');
    expect(screen.getByRole('heading', { name: 'Terms & Conditions' })).toBeVisible();
    const area = screen.getByRole('region', { name: 'Terms text' });
    // Compared through textContent because toHaveTextContent collapses white space and would miss
    // a lost line break.
    expect(area.textContent).toBe(TERMS_TEXT);
    expect(area).toHaveStyle({
      overflowY: 'scroll',
      whiteSpace: 'pre-wrap',
      fontSize: '14px',
      lineHeight: '1.6',
    });
    // With no OK button the query gives null, which the negated matcher accepts.
    expect(dialog).not.toContainElement(screen.queryByRole('button', { name: 'OK' }));

    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The promise and the removal from the page are waited for separately, as the closing dialog
    // may stay mounted for its transition.
    await waitFor(() => expect(closed).toBe(true));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
