// The frame of an ordinary screen: a title bar (with a back arrow when a screen lies below) over the body.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { pageTitle } from './pageTitle';
import { useScreen } from './screenHooks';

export interface TitleBarProps {
  title?: ReactNode;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  /** Show the back arrow; by default it shows when a screen lies below. */
  back?: boolean;
  /** A button at the start of the bar (after the back arrow, if any), e.g. a menu icon. */
  leading?: ReactNode;
  /** The browser tab's name for the screen; by default a text title. */
  pageName?: string;
}

export function TitleBar({ title, actions, back, leading, pageName }: TitleBarProps) {
  const screen = useScreen();
  const showBack = back ?? screen.canPop;
  const heading = useRef<HTMLHeadingElement>(null);
  const name = pageName ?? (typeof title === 'string' ? title : null);
  const { isTop } = screen;

  useEffect(() => {
    if (isTop) document.title = pageTitle(name);
  }, [isTop, name]);

  // A screen reader announces the screen that came on top, and Tab goes on from its title.
  useEffect(() => {
    if (isTop) heading.current?.focus({ preventScroll: true });
  }, [isTop]);

  return (
    <AppBar position="sticky" sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar sx={{ gap: 1, minHeight: 56 }}>
        {showBack && (
          <IconButton edge="start" aria-label="Back" onClick={() => screen.close()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        {leading}
        <Typography
          ref={heading}
          tabIndex={-1}
          variant="h6"
          component="h1"
          // A long title (a client's full name in the greeting) wraps rather than losing its end.
          sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', py: 1, '&:focus': { outline: 'none' } }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

export function Scaffold({ children, ...bar }: TitleBarProps & { children?: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TitleBar {...bar} />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}

/** Fills the body below the title bar and centres what it holds: a progress indicator, an empty-list text. */
export function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}
