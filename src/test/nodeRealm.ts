// Vitest's jsdom environment swaps in jsdom's typed arrays, so bytes made by Node (TextEncoder, Buffer,
// crypto) stop being `instanceof Uint8Array` and the in-process backend (jose, ws) refuses them.
// Component tests that run the real backend import this first to put Node's constructors back.
const NodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as typeof Uint8Array;
const NodeArrayBuffer = Buffer.alloc(1).buffer.constructor as typeof ArrayBuffer;

if (globalThis.Uint8Array !== NodeUint8Array) {
  Object.assign(globalThis, { Uint8Array: NodeUint8Array, ArrayBuffer: NodeArrayBuffer });
}

export {};
