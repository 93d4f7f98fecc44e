// The local backend's Web Push addresses, shared by the server and the app's adapter.
export const PUSH_ROUTES = {
  /** GET: `{ publicKey }`, the VAPID key a browser subscribes with. */
  key: '/api/push/key',
  /** + device id. PUT with `{ subscription }` (Bearer): this device's subscription; DELETE: none any
   *  more. */
  devices: '/api/push/devices/',
} as const;

/** A device id: the device makes it once, at random. */
export const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;
