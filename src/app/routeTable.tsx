// Building blocks of the named-route table: how a route checks its argument and what it shows instead.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useCtx } from './AppContext';
import type { ScreenContext } from './context';
import { errorText } from './log';
import { Centred, Scaffold } from './Scaffold';
import { useNavigator } from './screenHooks';

/** A named route: turns the navigation argument into a screen. */
export interface Route {
  render(arg: unknown): ReactNode;
}

export type RouteTable = Readonly<Record<string, Route>>;

/** A route without an argument. `screen` is null until the screen is built: the route shows an empty page. */
export function route(screen: (() => ReactNode) | null): Route {
  return { render: () => (screen ? screen() : <EmptyPage />) };
}

/** What a route shows without a usable argument: the screen's title and `text`. */
export interface MissingArgument {
  title: string;
  text: string;
}

/** A route whose screen needs an argument; an unusable one shows the missing-argument page. */
export function routeWithArg<A>(
  accepts: (raw: unknown) => raw is A,
  missing: MissingArgument,
  screen: ((arg: A) => ReactNode) | null,
): Route {
  return {
    render: (arg) => {
      if (!accepts(arg)) return <MissingArgumentPage {...missing} />;
      return screen ? screen(arg) : <EmptyPage />;
    },
  };
}

/** The signed-in account's home as the only screen, or the first screen when it has none. */
export async function openHome(ctx: ScreenContext): Promise<void> {
  let home = null;
  try {
    const { sessionHome } = await import('../screens/session-home/sessionHome');
    home = await sessionHome(ctx);
  } catch (e) {
    ctx.log(`❌ Home not found: ${errorText(e)}`);
  }
  ctx.ui.nav.clear(home ?? { route: '/' });
}

/** A screen opened without what it shows (by its address, or for an account that is gone): its text,
 *  with the title bar's way back when a screen lies below, and a way home. */
export function MissingArgumentPage({ title, text }: MissingArgument) {
  const ctx = useCtx();
  return (
    <Scaffold title={title}>
      <Centred>
        <Box
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}
        >
          <Typography variant="body1">{text}</Typography>
          <Button variant="contained" onClick={() => void openHome(ctx)}>
            Go to the home screen
          </Button>
        </Box>
      </Centred>
    </Scaffold>
  );
}

export const isString = (raw: unknown): raw is string => typeof raw === 'string';

export interface TrackContractorArg {
  contractorId: string;
  requestId: string;
}

export const isTrackContractorArg = (raw: unknown): raw is TrackContractorArg =>
  typeof raw === 'object' &&
  raw !== null &&
  typeof (raw as Record<string, unknown>).contractorId === 'string' &&
  typeof (raw as Record<string, unknown>).requestId === 'string';

/** Renders a route by name; a name outside the table gets the not-found page instead of a crash. */
export function renderRoute(table: RouteTable, name: string, arg: unknown): ReactNode {
  if (!Object.hasOwn(table, name)) return <NotFoundPage />;
  return table[name].render(arg);
}

/** A page with no title bar and one centred text. */
export function PlainPage({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <Typography variant="body1">{text}</Typography>
      {children}
    </Box>
  );
}

export function EmptyPage() {
  return <Box component="main" sx={{ minHeight: '100dvh' }} />;
}

export function NotFoundPage() {
  const nav = useNavigator();
  return (
    <PlainPage text="Page not found">
      <Link
        href="/"
        onClick={(e) => {
          e.preventDefault();
          nav.clear({ route: '/' });
        }}
        sx={{ minHeight: 44, display: 'inline-flex', alignItems: 'center' }}
      >
        Go to the first screen
      </Link>
    </PlainPage>
  );
}
