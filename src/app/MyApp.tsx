// The application object: theme, context, screen stack and the ui's message bar and dialogs.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { exitApp, onHardwareBack } from '../platform/device/appBack';
import { deviceDownloads } from '../platform/device/download';
import { createLauncher, type LauncherPort } from '../platform/device/launcher';
import { capacitorLocation, type LocationPort } from '../platform/device/location';
import { capacitorPhotoPicker } from '../platform/device/photoPicker';
import { PositionPublisher } from '../platform/device/positionPublisher';
import { loadLeafletMap, type MapLoader } from '../platform/map';
import { AppContextProvider } from './AppContext';
import { realClock } from './clock';
import type { Clock, DebugLog, PlatformPorts, ScreenContext, ScreenSpec } from './context';
import { consoleLog, errorText } from './log';
import {
  NavigatorView,
  pathOfRoute,
  StackNavigator,
  type RestoredStack,
  type ScreenTable,
} from './navigator';
import { OfflineBar } from './OfflineBar';
import { APP_TITLE } from './pageTitle';
import type { RouteTable } from './routeTable';
import { routes as appRoutes, screens as appScreens } from './routes';
import type { AppSettings } from './settings';
import { theme } from './theme';
import { MuiUi, UiHost } from './ui';

export { APP_TITLE };
export const APP_LANG = 'en-US';
export const INITIAL_ROUTE = '/';

export interface ShellOptions {
  platform: PlatformPorts;
  settings: AppSettings;
  log?: DebugLog;
  clock?: Clock;
  /** Defaults to the browser's (window.open). */
  launcher?: LauncherPort;
  /** Defaults to the device's (Capacitor's Geolocation plugin). */
  location?: LocationPort;
  /** Defaults to Leaflet. */
  maps?: MapLoader;
  /** The address-bar path the app opens at. Its route becomes the only screen, with no argument. */
  initialPath?: string;
  /** The only screen to open with instead (a signed-in device's home; the address bar keeps its
   *  path), or the stack a reload found kept in the history entry. */
  startScreen?: StartScreen;
  /** The screens a reload rebuilds by name. Defaults to the app's. */
  screens?: ScreenTable;
}

/** A home with a screen to open above it once the app shows (the app opened at a notice's link). */
export interface LinkedStart {
  home: ScreenSpec;
  then: ScreenSpec;
}

export type StartScreen = ScreenSpec | RestoredStack | LinkedStart | null;

export interface Shell {
  navigator: StackNavigator;
  ui: MuiUi;
  ctx: ScreenContext;
  /** The screen to open above the first one when the app shows. */
  readonly then: ScreenSpec | null;
}

export function initialScreen(path: string | undefined): ScreenSpec {
  const route = path ? pathOfRoute(path) : INITIAL_ROUTE;
  return { route };
}

export function createShell(options: ShellOptions): Shell {
  const start = options.startScreen ?? null;
  const restored = start && 'entries' in start ? start : null;
  const linked = start && 'then' in start ? start : null;
  const spec = start && !('entries' in start) && !('then' in start) ? start : null;
  const first = linked?.home ?? spec ?? initialScreen(options.initialPath);
  const navigator = new StackNavigator(first, options.screens ?? appScreens, restored);
  const ui = new MuiUi(navigator);
  const clock = options.clock ?? realClock;
  const log = options.log ?? consoleLog;
  const ctx: ScreenContext = {
    ...options.platform,
    ui,
    clock,
    log,
    settings: options.settings,
    launcher: options.launcher ?? createLauncher(),
    downloads: deviceDownloads(),
    photoPicker: capacitorPhotoPicker(),
    publisher: new PositionPublisher({
      db: options.platform.db,
      location: options.location ?? capacitorLocation(),
      clock,
      log,
    }),
    maps: options.maps ?? loadLeafletMap,
  };
  return { navigator, ui, ctx, then: linked?.then ?? null };
}

export interface MyAppProps extends ShellOptions {
  routes?: RouteTable;
  /** Mirror the stack in the browser history, so the back button pops. Defaults to true. */
  browserHistory?: boolean;
  /** Hands the shell out once created (tests drive the navigator through it). */
  onShell?: (shell: Shell) => void;
}

/** The phone-width column every screen sits in; on a wide window it is centred. */
export function AppColumn({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <Box
        sx={{
          maxWidth: 480,
          mx: 'auto',
          minHeight: '100dvh',
          bgcolor: 'background.paper',
          boxShadow: { xs: 'none', sm: '0 0 24px rgba(15, 30, 70, 0.12)' },
          position: 'relative',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

export function MyApp({ routes = appRoutes, browserHistory = true, onShell, ...options }: MyAppProps) {
  const [shell] = useState(() => createShell(options));
  const { navigator, ui, ctx } = shell;

  useEffect(() => {
    onShell?.(shell);
  }, [onShell, shell]);

  useEffect(() => {
    document.documentElement.lang = APP_LANG;
  }, []);

  useEffect(
    () => (browserHistory ? navigator.attachHistory(window) : undefined),
    [browserHistory, navigator],
  );

  // Pushed once the history is attached, so back from it returns to the first screen; once only.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current || !shell.then) return;
    opened.current = true;
    navigator.push(shell.then);
  }, [navigator, shell]);

  useEffect(() => {
    let stop: (() => void) | null = null;
    let stopped = false;
    onHardwareBack(() => {
      ui.noteInput();
      if (ui.dismissTop()) return;
      if (navigator.canPop()) navigator.pop();
      else exitApp();
    }).then(
      (remove) => {
        if (stopped) remove();
        else stop = remove;
      },
      (e: unknown) => ctx.log(`❌ Back button listener not registered: ${errorText(e)}`),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }, [ctx, navigator, ui]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppContextProvider ctx={ctx}>
        <AppColumn>
          <OfflineBar connection={ctx.connection} />
          <NavigatorView navigator={navigator} routes={routes} />
        </AppColumn>
        <UiHost ui={ui} />
      </AppContextProvider>
    </ThemeProvider>
  );
}
