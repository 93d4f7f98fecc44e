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
import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import type { AlertOptions, ConfirmOptions, ModalOptions, Navigator, PromptOptions, Ui } from './context';

export const MESSAGE_MS = 4000;

// The text field and its menus are a large part of MUI; the first screen has no prompt.
const PromptBody = lazy(() => import('./PromptBody').then((m) => ({ default: m.PromptBody })));

interface Message {
  id: number;
  text: string;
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

  constructor(readonly nav: Navigator) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): UiState => this.state;

  showMessage(text: string): void {
    this.set({ ...this.state, message: { id: this.nextId++, text } });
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

/** Renders the message bar and the open modals of `ui`. Mount once, inside the theme and the AppContext. */
export function UiHost({ ui }: { ui: MuiUi }) {
  const { message, modals } = useSyncExternalStore(ui.subscribe, ui.getState, ui.getState);
  return (
    <>
      {modals.map((m) =>
        m.kind === 'dialog' ? (
          <Dialog
            key={m.id}
            open
            fullWidth
            maxWidth="xs"
            aria-label={m.label}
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
        <Snackbar
          key={message.id}
          open
          message={message.text}
          autoHideDuration={MESSAGE_MS}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') ui.hideMessage(message.id);
          }}
        />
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
