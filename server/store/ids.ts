import { getRandomValues } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// Bytes at or above 248 (4 × 62) are dropped so every character is equally likely.
const LIMIT = 248;
const pool = new Uint8Array(256);
let poolPos = pool.length;

function randomByte(): number {
  if (poolPos === pool.length) {
    getRandomValues(pool);
    poolPos = 0;
  }
  return pool[poolPos++];
}

/** A 20-character document id from [A-Za-z0-9], as Firestore makes them. */
export function generateId(): string {
  let id = '';
  while (id.length < 20) {
    const b = randomByte();
    if (b < LIMIT) id += ALPHABET[b % 62];
  }
  return id;
}
