// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionState } from '../platform/connection';
import type { PlatformPorts } from './context';
import { MyApp, type Shell } from './MyApp';
import { readSettings } from './settings';

// Android's back button, as the App plug-in would deliver it.
const device = vi.hoisted(() => ({ back: null as null | (() => void), exits: 0 }));
// Vitest lifts this call above the imports, so the factory can use `device` only because
// vi.hoisted creates it earlier still.
vi.mock('../platform/device/appBack', () => ({
  onHardwareBack: async (handler: () => void) => {
    device.back = handler;
    // The remover clears the handler, which lets a test see whether the app has stopped listening.
    return () => (device.back = null);
  },
  exitApp: () => void device.exits++,
}));

// The shell never touches the backend ports.
const noPlatform = {} as PlatformPorts;

/**
 * Returns a getter, because the shell arrives through onShell in an effect. Call it only after the
 * render, as openApp does not check that it is set.
 */
function openApp(initialPath?: string) {
  let shell: Shell | undefined;
  render(
    <MyApp
      platform={noPlatform}
      settings={readSettings({})}
      initialPath={initialPath}
      browserHistory={false}
      onShell={(s) => (shell = s)}
    />,
  );
  return () => shell!;
}

beforeEach(() => {
  device.back = null;
  device.exits = 0;
});
afterEach(cleanup);

it('is titled Bravik, in US English, and opens at the first screen', () => {
  // Clears a title left by an earlier render, so the check passes only if this one sets it.
  document.title = '';
  openApp();
  expect(document.title).toBe('Bravik');
  expect(document.documentElement.lang).toBe('en-US');
  expect(screen.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
});

describe('Android back button', () => {
  it('closes a dialog first, then pops, and leaves the app from the first screen', async () => {
    const shell = openApp();
    await act(async () => {});
    act(() => shell().navigator.push({ route: '/phoneLogin' }));
    let dialog: Promise<unknown> = Promise.resolve('not yet');
    // The promise is kept outside act so the test can await what the dialog resolves to.
    act(() => void (dialog = shell().ui.dialog(() => <p>Sheet</p>)));

    act(() => device.back!());
    await expect(dialog).resolves.toBeUndefined();
    // Two entries still: the first press was used up by the dialog and popped nothing.
    expect(shell().navigator.getEntries()).toHaveLength(2);

    act(() => device.back!());
    expect(shell().navigator.getEntries()).toHaveLength(1);
    expect(device.exits).toBe(0);

    act(() => device.back!());
    // The mocked exit only counts, so the first screen is still there to check.
    expect(device.exits).toBe(1);
    expect(screen.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();
  });

  it('stops listening when the app goes away', async () => {
    openApp();
    // Lets the registration promise settle, so the app holds the remover before it unmounts.
    // Otherwise the remover would run a moment after cleanup, too late for the last check.
    await act(async () => {});
    expect(device.back).not.toBeNull();
    cleanup();
    expect(device.back).toBeNull();
  });
});

describe('the offline bar', () => {
  it('shows over the screen while the backend is down and goes when it is back', async () => {
    const connection = new ConnectionState();
    render(
      <MyApp platform={{ ...noPlatform, connection }} settings={readSettings({})} browserHistory={false} />,
    );
    expect(await screen.findByRole('button', { name: 'Continue with Phone' })).toBeVisible();
    expect(screen.queryByText('Offline – reconnecting…')).toBeNull();

    // The state changes outside React, so act is needed to have the bar drawn before the next line
    // looks.
    act(() => connection.set(false));
    // The anchored pattern demands this text and nothing more in the bar.
    expect(screen.getByRole('status')).toHaveTextContent(/^Offline – reconnecting…$/);
    // The screen stays usable under the bar.
    expect(screen.getByRole('button', { name: 'Continue with Phone' })).toBeVisible();

    act(() => connection.set(true));
    expect(screen.queryByText('Offline – reconnecting…')).toBeNull();
  });
});
