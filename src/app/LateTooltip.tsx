// A tooltip whose code comes after the screen it is on has shown: a hover hint is not worth holding up
// a first screen for, and the tooltip brings its own positioning engine. Until it has loaded, the
// control shows without it.
import { lazy, Suspense, useEffect, useState, type ReactElement } from 'react';
import { whenIdle } from './whenIdle';

const Tooltip = lazy(() => import('@mui/material/Tooltip'));

export function LateTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [wanted, setWanted] = useState(false);
  useEffect(() => whenIdle(() => setWanted(true)), []);
  return (
    <Suspense fallback={children}>{wanted ? <Tooltip title={title}>{children}</Tooltip> : children}</Suspense>
  );
}
