// What every screen operation is given. Screens get the same object from React context.
import type { ReactNode } from 'react';
import type { Firestore } from '../platform/db';

/** A screen on the navigation stack: a route name with its argument, or a directly built element. */
export type ScreenSpec = { route: string; arg?: unknown } | { element: ReactNode; name?: string };

export interface Navigator {
  push(screen: ScreenSpec): void;
  /** Push and wait for the value the pushed screen closes with (undefined on back). */
  pushAwait<T = unknown>(screen: ScreenSpec): Promise<T | undefined>;
  replace(screen: ScreenSpec): void;
  /** Push and remove every screen below it. */
  clear(screen: ScreenSpec): void;
  /** Close the top screen, handing `result` to an awaiting opener. */
  pop(result?: unknown): void;
  canPop(): boolean;
}

export interface PromptOptions {
  title: string;
  label?: string;
  initial?: string;
  okText?: string;
  cancelText?: string;
  /** Returns a message to keep the dialog open, or null when the text is acceptable. */
  validate?: (text: string) => string | null;
  /** Keyboard kind of the text field. Defaults to text. */
  inputType?: 'text' | 'number' | 'email' | 'tel' | 'password';
  multiline?: boolean;
  /** When false, tapping outside does not dismiss. Defaults to true. */
  dismissible?: boolean;
}

export interface AlertOptions {
  title?: string;
  okText?: string;
  /** When false, tapping outside does not dismiss. Defaults to true. */
  dismissible?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  okText?: string;
  cancelText?: string;
  dismissible?: boolean;
}

export interface ModalOptions {
  dismissible?: boolean;
  /** The name a screen reader gives the dialog when it has no title. */
  label?: string;
}

export interface Ui {
  /** Transient message bar for 4 seconds; a new message replaces the one showing. */
  showMessage(text: string): void;
  alert(content: ReactNode, options?: AlertOptions): Promise<void>;
  confirm(content: ReactNode, options?: ConfirmOptions): Promise<boolean>;
  /** Resolves with the text, or null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
  /** A custom modal; `close` resolves the returned promise. */
  dialog<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: ModalOptions,
  ): Promise<T | undefined>;
  /** A bottom sheet; `close` resolves the returned promise. */
  sheet<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: { label?: string },
  ): Promise<T | undefined>;
  nav: Navigator;
}

/** Debug log: lines that are never shown to the user. Never pass secrets. */
export type DebugLog = (line: string) => void;

export interface Clock {
  now(): Date;
  setInterval(fn: () => void, ms: number): () => void;
  setTimeout(fn: () => void, ms: number): () => void;
}

/** The ports the platform layer provides (see platform/index.ts). */
export type PlatformPorts = Pick<
  ScreenContext,
  'db' | 'connection' | 'auth' | 'files' | 'otp' | 'operations' | 'places' | 'geocoding' | 'push'
>;

export interface ScreenContext {
  db: Firestore;
  /** Whether the backend is reachable now. */
  connection: import('../platform/connection').ConnectionPort;
  auth: import('../platform/auth').AuthPort;
  files: import('../platform/storage').StoragePort;
  places: import('../platform/places').PlacesPort;
  geocoding: import('../platform/geocoding').GeocodingPort;
  /** The one-time-code service (phone sign-in). */
  otp: import('../platform/otp').OtpPort;
  /** Server operations (the decline's hand-over). */
  operations: import('../platform/operations').OperationsPort;
  /** Push to this device: on, off, and the permission asked once the user has done something a
   *  notice will follow. */
  push: import('../platform/device/push').PushPort;
  /** Loads the map (its code comes only with the screen that shows one). */
  maps: import('../platform/map').MapLoader;
  /** Opens mail and WhatsApp links in another application. */
  launcher: import('../platform/device/launcher').LauncherPort;
  /** Saves a file the app made (a statement's PDF) to the device. */
  downloads: import('../platform/device/download').DownloadPort;
  /** The native shell's gallery picker; absent on the web, where a file input serves. */
  photoPicker?: import('../platform/device/photoPicker').PhotoPickerPort | null;
  /** The device's one publisher of the contractor's position. */
  publisher: import('../platform/device/positionPublisher').PositionPublisher;
  ui: Ui;
  clock: Clock;
  log: DebugLog;
  settings: import('./settings').AppSettings;
}
