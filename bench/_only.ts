/*
 * Runs the socket memory benchmark alone, with its default load.
 */
import { benchMemory } from './attack';
await benchMemory();
