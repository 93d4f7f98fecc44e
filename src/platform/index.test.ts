/*
 * Checks that initPlatform rejects with a telling message, both for a backend left out of the
 * build and for an unknown name.
 */
import { describe, expect, it } from 'vitest';
import { initPlatform } from './index';

describe('initPlatform', () => {
  it.each([
    ['firebase', 'Firebase backend is not available in this build'],
    ['mongo', 'Unknown backend "mongo" (VITE_BACKEND must be local or firebase)'],
  ])('refuses the %s backend with a clear message', async (backend, message) => {
    await expect(initPlatform({ backend, baseUrl: 'http://127.0.0.1:1' })).rejects.toThrow(message);
  });
});
