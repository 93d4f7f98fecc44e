// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformPorts } from '../app/context';
import { MyApp, type Shell } from '../app/MyApp';
import { readSettings } from '../app/settings';

// The first screen never touches the backend ports.
const noPlatform = {} as PlatformPorts;

/**
 * Returns a function, not the navigator itself, so each call reads the shell last handed to
 * onShell. The shell must have arrived before that call.
 */
function openApp() {
  let shell: Shell | undefined;
  render(<MyApp platform={noPlatform} settings={readSettings({})} onShell={(s) => (shell = s)} />);
  return () => shell!.navigator;
}

// The jsdom window outlives a test, so the path is put back to '/' for the next one. Unmounting
// comes first, so no mounted app is there when the address changes.
afterEach(async () => {
  cleanup();
  window.history.pushState(null, '', '/');
});

describe('LoginOptionsScreen', () => {
  it('shows an empty title bar, the logo, the phone button, a divider and the contractor line', () => {
    openApp();
    const bar = screen.getByRole('banner');
    // A pattern is needed: a string argument matches as a substring, and the empty string is part
    // of any text.
    expect(bar).toHaveTextContent(/^$/);
    expect(within(bar).queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByRole('img', { name: 'Bravik' })).toHaveAttribute('src', '/assets/Logo.png');
    expect(screen.getByRole('button', { name: 'Continue with Phone' })).toContainElement(
      document.querySelector('[data-testid="PhoneIcon"]') as HTMLElement,
    );
    expect(screen.getByRole('separator')).toBeInTheDocument();
    // Text of neighbouring elements is joined without a gap, hence "PhoneContractor?"; the space
    // before "Login" is the screen's own.
    expect(screen.getByRole('main')).toHaveTextContent('Continue with PhoneContractor? Login here');
    // Bold and underline are checked in the browser; jsdom does not cascade font shorthands.
    expect(screen.getByRole('button', { name: 'Login here' })).toHaveStyle({ color: 'rgb(21, 101, 192)' });
    expect(screen.getByRole('img', { name: 'Bravik' })).toHaveStyle({ height: '120px' });
  });

  it.each([
    { tap: 'Continue with Phone', route: '/phoneLogin' },
    { tap: 'Login here', route: '/contractorLogin' },
  ])('"$tap" pushes $route, and back returns to the login options', async ({ tap, route }) => {
    const nav = openApp();
    await userEvent.click(screen.getByRole('button', { name: tap }));
    // The navigator's stack and the browser's address are checked separately, since a push has to
    // change both.
    expect(
      nav()
        .getEntries()
        .map((e) => e.path),
    ).toEqual(['/', route]);
    expect(window.location.pathname).toBe(route);
    // Role queries skip hidden elements, so this holds whether the covered screen is unmounted or
    // merely hidden.
    expect(screen.queryByRole('button', { name: tap })).toBeNull();

    // history.back() takes effect later, not during the call, so the result has to be waited for.
    act(() => window.history.back());
    await waitFor(() => expect(screen.getByRole('button', { name: tap })).toBeVisible());
    expect(nav().getEntries()).toHaveLength(1);
  });
});
