// A tooltip whose code comes after the screen it is on: a hover hint is not worth holding up a first
// screen for, and the tooltip brings its own positioning engine. Until it has loaded, the control shows
// without it.
import { lazy, Suspense, type ReactElement } from 'react';

const Tooltip = lazy(() => import('@mui/material/Tooltip'));

export function LateTooltip({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Suspense fallback={children}>
      <Tooltip title={title}>{children}</Tooltip>
    </Suspense>
  );
}
