// Draws what the Ui holds: the message bar, modal dialogs and bottom sheets, with the MUI parts
// (modal, focus trap, transitions) that only they need.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { MESSAGE_MS, type MuiUi, type UiState } from './ui';

function asDialogText(content: ReactNode): ReactNode {
  return typeof content === 'string' ? <DialogContentText>{content}</DialogContentText> : content;
}

/** What the Ui's own dialogs are made of, handed to them when they are drawn. */
export const dialogParts = { Button, DialogTitle, DialogContent, DialogActions, asDialogText };
export type DialogParts = typeof dialogParts;

const CONTROLS =
  'button, input, select, textarea, a[href], [role="button"], [role="checkbox"], [role="link"], [tabindex="0"]';
const GAP = 8;

/** The controls the bar lies over, by their boxes on screen. */
function coveredControls(bar: HTMLElement): DOMRect[] {
  const b = bar.getBoundingClientRect();
  return [...document.querySelectorAll<HTMLElement>(CONTROLS)]
    .filter((el) => !bar.contains(el))
    .map((el) => el.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0)
    .filter((r) => r.bottom > b.top && r.top < b.bottom && r.right > b.left && r.left < b.right);
}

/**
 * The message bar: at the foot of the phone column and as wide as it, wrapping long words. It moves
 * what it would cover out from under it: the page scrolls up (there is room below while it shows),
 * and what cannot scroll (a bar fixed at the foot) lifts the message above it.
 */
function MessageBar({ text, onDone }: { text: string; onDone: () => void }) {
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const bar = ref.current;
    if (!bar) return;
    const body = document.body;
    const padding = body.style.paddingBottom;
    body.style.paddingBottom = `${bar.offsetHeight + 2 * GAP}px`;
    let covered = coveredControls(bar);
    if (covered.length > 0) {
      window.scrollBy(0, Math.max(...covered.map((r) => r.bottom)) - bar.getBoundingClientRect().top + GAP);
      covered = coveredControls(bar);
    }
    if (covered.length > 0) {
      const top = Math.min(...covered.map((r) => r.top));
      bar.style.bottom = `${Math.max(GAP, window.innerHeight - top + GAP)}px`;
    }
    return () => {
      body.style.paddingBottom = padding;
    };
  }, []);

  return (
    <Snackbar
      ref={ref}
      open
      message={text}
      autoHideDuration={MESSAGE_MS}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') onDone();
      }}
      sx={{
        // Within the phone column, whatever the window: left and right as MUI's narrow layout has them.
        left: { xs: GAP, sm: GAP },
        right: { xs: GAP, sm: GAP },
        bottom: { xs: GAP, sm: GAP },
        transform: { xs: 'none', sm: 'none' },
        maxWidth: 480 - 2 * GAP,
        mx: 'auto',
        '& .MuiSnackbarContent-root': { flexGrow: 1, minWidth: 0 },
        '& .MuiSnackbarContent-message': { minWidth: 0, overflowWrap: 'anywhere' },
      }}
    />
  );
}

export function UiLayer({ ui, state: { message, modals } }: { ui: MuiUi; state: UiState }) {
  return (
    <>
      {modals.map((m) =>
        m.kind === 'dialog' ? (
          <Dialog
            key={m.id}
            open
            fullWidth
            maxWidth="xs"
            slotProps={{ paper: { 'aria-label': m.label } }}
            onClose={() => {
              if (m.dismissible) m.close(undefined);
            }}
          >
            {m.render(m.close, dialogParts)}
          </Dialog>
        ) : (
          <Drawer
            key={m.id}
            anchor="bottom"
            open
            onClose={() => m.close(undefined)}
            slotProps={{
              paper: {
                'aria-label': m.label,
                sx: { maxWidth: 480, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
              },
            }}
          >
            {m.render(m.close, dialogParts)}
          </Drawer>
        ),
      )}
      {message && (
        // A new message has a new key, so it replaces the one showing and gets its own 4 seconds.
        <MessageBar key={message.id} text={message.text} onDone={() => ui.hideMessage(message.id)} />
      )}
    </>
  );
}
