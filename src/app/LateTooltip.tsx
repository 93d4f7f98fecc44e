// A tooltip whose code comes after the screen it is on has shown: a hover hint is not worth holding up
// a first screen for, and the tooltip brings its own positioning engine. Until it has loaded, the
// control shows without it.
import { lazy, Suspense, useEffect, useState, type ReactElement } from 'react';

const Tooltip = lazy(() => import('@mui/material/Tooltip'));

/** Runs `then` once the page is idle after the screen has shown (soon, where idle time is unknown). */
function whenIdle(then: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(then, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(then, 0);
  return () => clearTimeout(timer);
}

export function LateTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [wanted, setWanted] = useState(false);
  useEffect(() => whenIdle(() => setWanted(true)), []);
  return (
    <Suspense fallback={children}>{wanted ? <Tooltip title={title}>{children}</Tooltip> : children}</Suspense>
  );
}
