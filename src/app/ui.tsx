// The Ui of the running app on MUI: one message bar, modal dialogs and bottom sheets.
// MuiUi is a plain object operations can call; UiHost renders what it holds.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AlertOptions, ConfirmOptions, ModalOptions, PromptOptions, Ui } from './context';
import type { StackNavigator } from './navigator';
import type { DialogParts } from './UiLayer';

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
  /** Called by the layer that draws modals, with the parts of a dialog it brings. */
  render: (close: (value?: unknown) => void, parts: DialogParts) => ReactNode;
  close: (value?: unknown) => void;
}

export interface UiState {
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
    return this.open<void>(
      'dialog',
      (close, p) => (
        <>
          {options.title !== undefined && <p.DialogTitle>{options.title}</p.DialogTitle>}
          <p.DialogContent>{p.asDialogText(content)}</p.DialogContent>
          <p.DialogActions>
            <p.Button onClick={() => close()}>{options.okText ?? 'OK'}</p.Button>
          </p.DialogActions>
        </>
      ),
      options.dismissible ?? true,
      untitledLabel(content, options.title),
    ).then(() => undefined);
  }

  async confirm(content: ReactNode, options: ConfirmOptions = {}): Promise<boolean> {
    const answer = await this.open<boolean>(
      'dialog',
      (close, p) => (
        <>
          {options.title !== undefined && <p.DialogTitle>{options.title}</p.DialogTitle>}
          <p.DialogContent>{p.asDialogText(content)}</p.DialogContent>
          <p.DialogActions>
            <p.Button onClick={() => close(false)}>{options.cancelText ?? 'Cancel'}</p.Button>
            <p.Button onClick={() => close(true)} variant="contained">
              {options.okText ?? 'OK'}
            </p.Button>
          </p.DialogActions>
        </>
      ),
      options.dismissible ?? true,
      untitledLabel(content, options.title),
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
    render: (close: (value?: T) => void, parts: DialogParts) => ReactNode,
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

type Layer = typeof import('./UiLayer');
let layer: Layer | null = null;
let loading: Promise<Layer> | null = null;

/** The code that draws the message bar and modals: it comes with the first of them to show. */
export function loadUiLayer(): Promise<Layer> {
  loading ??= import('./UiLayer').then((m) => (layer = m));
  return loading;
}

/** Renders the message bar and the open modals of `ui`. Mount once, inside the theme and the AppContext. */
export function UiHost({ ui }: { ui: MuiUi }) {
  const state = useSyncExternalStore(ui.subscribe, ui.getState, ui.getState);
  const [loaded, setLoaded] = useState(layer);
  const wanted = state.message !== null || state.modals.length > 0;

  useEffect(() => {
    // The browser's back button is the user's too; it reaches the page as popstate before the pop.
    const kinds = ['pointerdown', 'keydown', 'popstate'];
    const note = () => ui.noteInput();
    for (const kind of kinds) window.addEventListener(kind, note, true);
    return () => {
      for (const kind of kinds) window.removeEventListener(kind, note, true);
    };
  }, [ui]);

  useEffect(() => {
    // What was asked for before the code came shows once it has.
    if (loaded || !wanted) return;
    let live = true;
    void loadUiLayer().then((m) => live && setLoaded(m));
    return () => {
      live = false;
    };
  }, [loaded, wanted]);

  return loaded ? <loaded.UiLayer ui={ui} state={state} /> : null;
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
