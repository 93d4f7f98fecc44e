// The Ui of the running app on MUI: one message bar, modal dialogs and bottom sheets.
// MuiUi is a plain object operations can call; UiHost renders what it holds.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import {
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AlertOptions, ConfirmOptions, ModalOptions, PromptOptions, Ui } from './context';
import type { StackNavigator } from './navigator';

export const MESSAGE_MS = 4000;

// The text field and its menus are a large part of MUI; the first screen has no prompt.
const PromptBody = lazy(() => import('./PromptBody').then((m) => ({ default: m.PromptBody })));

interface Message {
  id: number;
  text: string;
  /** When it was shown, on the clock of `noteInput`. */
  shownAt: number;
}

interface Modal {
  id: number;
  kind: 'dialog' | 'sheet';
  dismissible: boolean;
  label?: string;
  render: (close: (value?: unknown) => void) => ReactNode;
  close: (value?: unknown) => void;
}

interface UiState {
  message: Message | null;
  modals: readonly Modal[];
}

export class MuiUi implements Ui {
  private state: UiState = { message: null, modals: [] };
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private lastInputAt = -Infinity;
  private topKey: string | undefined;

  constructor(readonly nav: StackNavigator) {
    this.topKey = nav.getEntries().at(-1)?.key;
    // A message ends with the screen it spoke on, unless the step that left the screen showed it.
    nav.subscribe(() => {
      const top = nav.getEntries().at(-1)?.key;
      if (top === this.topKey) return;
      this.topKey = top;
      const { message } = this.state;
      if (message && message.shownAt < this.lastInputAt) this.hideMessage(message.id);
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): UiState => this.state;

  showMessage(text: string): void {
    this.set({ ...this.state, message: { id: this.nextId++, text, shownAt: performance.now() } });
  }

  /** A tap or key press of the user's: messages shown before it belong to the screen it acted on. */
  noteInput(): void {
    this.lastInputAt = performance.now();
  }

  /** Called when the message bar's time is up. */
  hideMessage(id: number): void {
    if (this.state.message?.id === id) this.set({ ...this.state, message: null });
  }

  alert(content: ReactNode, options: AlertOptions = {}): Promise<void> {
    return this.dialog<void>(
      (close) => (
        <>
          {options.title !== undefined && <DialogTitle>{options.title}</DialogTitle>}
          <DialogContent>{asDialogText(content)}</DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>{options.okText ?? 'OK'}</Button>
          </DialogActions>
        </>
      ),
      { dismissible: options.dismissible ?? true, label: untitledLabel(content, options.title) },
    ).then(() => undefined);
  }

  async confirm(content: ReactNode, options: ConfirmOptions = {}): Promise<boolean> {
    const answer = await this.dialog<boolean>(
      (close) => (
        <>
          {options.title !== undefined && <DialogTitle>{options.title}</DialogTitle>}
          <DialogContent>{asDialogText(content)}</DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>{options.cancelText ?? 'Cancel'}</Button>
            <Button onClick={() => close(true)} variant="contained">
              {options.okText ?? 'OK'}
            </Button>
          </DialogActions>
        </>
      ),
      { dismissible: options.dismissible ?? true, label: untitledLabel(content, options.title) },
    );
    return answer === true;
  }

  async prompt(options: PromptOptions): Promise<string | null> {
    const text = await this.dialog<string | null>(
      (close) => (
        <Suspense fallback={<Busy busy>{null}</Busy>}>
          <PromptBody options={options} close={close} />
        </Suspense>
      ),
      {
        dismissible: options.dismissible ?? true,
      },
    );
    return text ?? null;
  }

  dialog<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options: ModalOptions = {},
  ): Promise<T | undefined> {
    return this.open<T>('dialog', render, options.dismissible ?? true, options.label);
  }

  sheet<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options: { label?: string } = {},
  ): Promise<T | undefined> {
    return this.open<T>('sheet', render, true, options.label);
  }

  /** Closes the topmost modal the way a back gesture would. True when a modal was showing. */
  dismissTop(): boolean {
    const top = this.state.modals.at(-1);
    if (!top) return false;
    if (top.dismissible) top.close(undefined);
    return true;
  }

  private open<T>(
    kind: Modal['kind'],
    render: (close: (value?: T) => void) => ReactNode,
    dismissible: boolean,
    label?: string,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close = (value?: unknown) => {
        if (done) return;
        done = true;
        this.set({ ...this.state, modals: this.state.modals.filter((m) => m.id !== id) });
        resolve(value as T | undefined);
      };
      const modal: Modal = { id, kind, dismissible, label, render: render as Modal['render'], close };
      this.set({ ...this.state, modals: [...this.state.modals, modal] });
    });
  }

  private set(state: UiState): void {
    this.state = state;
    for (const l of [...this.listeners]) l();
  }
}

/** A dialog without a title is named by its text. */
function untitledLabel(content: ReactNode, title: string | undefined): string | undefined {
  return title === undefined && typeof content === 'string' ? content : undefined;
}

function asDialogText(content: ReactNode): ReactNode {
  return typeof content === 'string' ? <DialogContentText>{content}</DialogContentText> : content;
}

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

/** Renders the message bar and the open modals of `ui`. Mount once, inside the theme and the AppContext. */
export function UiHost({ ui }: { ui: MuiUi }) {
  const { message, modals } = useSyncExternalStore(ui.subscribe, ui.getState, ui.getState);

  useEffect(() => {
    // The browser's back button is the user's too; it reaches the page as popstate before the pop.
    const kinds = ['pointerdown', 'keydown', 'popstate'];
    const note = () => ui.noteInput();
    for (const kind of kinds) window.addEventListener(kind, note, true);
    return () => {
      for (const kind of kinds) window.removeEventListener(kind, note, true);
    };
  }, [ui]);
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
            {m.render(m.close)}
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
            {m.render(m.close)}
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

/** Shows a progress indicator instead of its children while `busy`. */
export function Busy({ busy, children, size = 32 }: { busy: boolean; children: ReactNode; size?: number }) {
  if (!busy) return <>{children}</>;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 44, py: 1 }}>
      <CircularProgress size={size} aria-label="Busy" />
    </Box>
  );
}
