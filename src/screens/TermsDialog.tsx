// The contractor terms and conditions, shown as a modal from contractor registration.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { Ui } from '../app/context';

/**
 * Also the dialog's heading, by which the test finds it.
 */
export const TERMS_TITLE = 'Terms & Conditions';

export const TERMS_TEXT = `1. Client Ownership
All clients acquired through Bravik are the property of the platform. You may not contact or work with any Bravik client directly outside of the app. Violating this rule will result in immediate removal from the platform and potential legal action.

2. Marketing Participation
All contractors must display Bravik branded vehicle sticker (R20 per sticker). This is part of our Spot, Snap & Post campaign running from 1 July \u2013 30 September 2025. Clients will be encouraged to photograph vehicles with our sticker and post them on social media using #SpotBravik, giving contractors visibility and clients a chance to win R500 weekly.

3. No Cash Transactions
All job payments will be handled via Bravik app. No cash transactions are permitted between contractors and clients. Violating this rule will result in account suspension or termination.

4. Payout Schedule
Contractor earnings will be paid monthly, after verifying all client payments have been received.

5. Quotation Policy
All quotes must be submitted in the app. A R0 quote will trigger a review. If a quote is declined, a R350 call-out fee applies.

6. Job Process
- Quote approval
- Job card submission
- Client sign-off
- Payment

7. Staff Members
All staff must be registered with their own login.

8. Code of Conduct
Respectful, professional behavior is expected. Violations may lead to suspension or banning.

9. Termination
Accounts may be terminated for breach, poaching clients, or misconduct.

10. Changes
Terms may be updated at any time. Continued use implies acceptance.`;

/** The dialog's body; render it inside ui.dialog (see openTermsDialog). */
export function TermsDialog({ onClose }: { onClose: () => void }) {
  // Only the Box scrolls, so the title and Close stay in view. tabIndex makes it focusable, which
  // lets the keyboard scroll it, and the region role with its label gives it a name for screen
  // readers. The height follows the window below 600 px: 500 px leaves 300 for the text, 900 px
  // gives the full 400.
  return (
    <>
      <DialogTitle>{TERMS_TITLE}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <Box
          role="region"
          aria-label="Terms text"
          tabIndex={0}
          sx={{
            // 400 high, but never so high that the title or Close would leave a short window.
            height: 'min(400px, calc(100dvh - 200px))',
            overflowY: 'scroll',
            whiteSpace: 'pre-wrap',
            fontSize: 14,
            lineHeight: 1.6,
            color: 'text.primary',
            pr: 1.5,
            // A scroll bar that stays visible, also where scroll bars normally only overlay.
            '&::-webkit-scrollbar': { width: 8 },
            '&::-webkit-scrollbar-thumb': { backgroundColor: 'rgba(0, 0, 0, 0.35)', borderRadius: 4 },
            '&::-webkit-scrollbar-track': { backgroundColor: 'rgba(0, 0, 0, 0.06)', borderRadius: 4 },
          }}
        >
          {TERMS_TEXT}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </>
  );
}

/**
 * Resolves when the dialog has been closed, not when it opens, so a caller can await the reader.
 */
export function openTermsDialog(ui: Ui): Promise<void> {
  // Close passes no value, and the last step discards whatever the dialog resolves with. A
  // rejection still reaches the caller.
  return ui.dialog<void>((close) => <TermsDialog onClose={() => close()} />).then(() => undefined);
}
