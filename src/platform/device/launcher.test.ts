/*
 * Checks the launcher against stub windows, covering the arguments passed to open and the boolean
 * that comes back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLauncher } from './launcher';

describe('createLauncher', () => {
  it('opens the address in a new browsing context without a handle back to the app', async () => {
    // Null is what browsers return under noopener, so it must still count as success.
    const open = vi.fn(() => null);
    expect(await createLauncher({ open }).openUrl('mailto:a@b.test?subject=Hi')).toBe(true);
    expect(open).toHaveBeenCalledWith('mailto:a@b.test?subject=Hi', '_blank', 'noopener');
  });

  it.each([
    {
      name: 'the browser refuses',
      win: {
        open: () => {
          throw new Error('blocked');
        },
      },
    },
    { name: 'there is no window', win: undefined },
  ])('reports failure when $name', async ({ win }) => {
    // An undefined win selects the default parameter, so that case also needs globalThis.window to
    // be undefined.
    expect(await createLauncher(win).openUrl('https://wa.me/27000000000')).toBe(false);
  });
});
