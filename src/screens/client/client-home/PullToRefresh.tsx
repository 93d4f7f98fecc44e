// Pull-down refresh for a screen body: a touch pull past the threshold at the top of the page runs
// `onRefresh`, and the indicator stays until it is done. Keyboard and screen-reader users get a
// "Refresh" button that shows when focused.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { useBusyAction } from '../../../app/useBusyAction';

/** How far (after damping) the content must be pulled to refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
const DAMPING = 0.5;

function atTop(): boolean {
  return (document.scrollingElement?.scrollTop ?? 0) <= 0;
}

export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const startY = useRef<number | null>(null);
  const pulled = useRef(0);
  const action = useBusyAction();
  const refreshing = action.busy();

  useEffect(() => {
    // Keeps the browser's own pull-to-reload from taking the gesture.
    const root = document.documentElement;
    const before = root.style.overscrollBehaviorY;
    root.style.overscrollBehaviorY = 'contain';
    return () => {
      root.style.overscrollBehaviorY = before;
    };
  }, []);

  const { run } = action;
  const refresh = useCallback(() => run(onRefresh), [run, onRefresh]);

  const onTouchStart = (e: TouchEvent) => {
    startY.current = !refreshing && atTop() && e.touches.length === 1 ? e.touches[0].clientY : null;
    pulled.current = 0;
    setDragging(startY.current !== null);
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    const distance = Math.min(MAX_PULL, Math.max(0, (e.touches[0].clientY - startY.current) * DAMPING));
    pulled.current = distance;
    setPull(distance);
  };
  const onTouchEnd = () => {
    const far = pulled.current >= PULL_THRESHOLD;
    startY.current = null;
    pulled.current = 0;
    setPull(0);
    setDragging(false);
    if (far) void refresh();
  };

  const height = refreshing ? 56 : pull;
  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}
    >
      <Button
        onClick={() => void refresh()}
        sx={{
          position: 'absolute',
          left: 8,
          top: 64,
          zIndex: 1,
          bgcolor: 'background.paper',
          boxShadow: 2,
          // Out of sight until it has the keyboard focus; then floating in the corner, over neither
          // the search field nor the buttons, and without moving them when the focus leaves (a tap
          // that takes the focus away would otherwise land on a shifted screen).
          clipPath: 'inset(50%)',
          '&:focus-visible': {
            clipPath: 'none',
            position: 'fixed',
            top: 'auto',
            left: 'auto',
            right: 16,
            bottom: 16,
          },
        }}
      >
        Refresh
      </Button>
      <Box
        aria-hidden={!refreshing}
        sx={{
          height,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: dragging ? 'none' : 'height 150ms ease-out',
        }}
      >
        {refreshing ? (
          <CircularProgress size={28} aria-label="Refreshing" />
        ) : (
          pull > 0 && (
            <CircularProgress
              size={28}
              variant="determinate"
              value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
            />
          )
        )}
      </Box>
      {children}
    </Box>
  );
}
