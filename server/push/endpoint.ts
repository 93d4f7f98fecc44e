// A push endpoint is an address a device hands the server to POST to. Only the push services' public
// HTTPS addresses are taken, so that no device can aim the server at this machine or its network.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import ipaddr from 'ipaddr.js';
import type { PushSubscriptionRecord } from './subscriptions';

const MAX_ENDPOINT_LENGTH = 2048;

export class BadSubscription extends Error {}

/** Whether the address is one of the internet's own (not loopback, private, link-local, reserved…). */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  return ipaddr.process(address).range() === 'unicast';
}

function base64urlBytes(value: unknown, what: string): number {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value))
    throw new BadSubscription(`The subscription's ${what} key is not base64url.`);
  return Buffer.from(value, 'base64url').length;
}

/**
 * The subscription as the browser's `PushSubscription.toJSON()` gives it, checked. `allowLocal` (tests)
 * also takes http and this machine's own addresses.
 */
export function parseSubscription(input: unknown, allowLocal: boolean): PushSubscriptionRecord {
  const s = (input ?? {}) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof s.endpoint !== 'string' || s.endpoint.length > MAX_ENDPOINT_LENGTH)
    throw new BadSubscription('The subscription has no usable endpoint.');
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    throw new BadSubscription('The subscription has no usable endpoint.');
  }
  if (url.protocol !== 'https:' && !(allowLocal && url.protocol === 'http:'))
    throw new BadSubscription('A push endpoint must be an https address.');
  if (url.username || url.password) throw new BadSubscription('A push endpoint carries no credentials.');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!allowLocal && (ipaddr.isValid(host) ? !isPublicAddress(host) : !host.includes('.')))
    throw new BadSubscription('A push endpoint must be a public address.');
  // An uncompressed P-256 point, and a 16-byte authentication secret.
  if (base64urlBytes(s.keys?.p256dh, 'p256dh') !== 65 || base64urlBytes(s.keys?.auth, 'auth') !== 16)
    throw new BadSubscription("The subscription's keys have the wrong length.");
  return { endpoint: url.href, keys: { p256dh: s.keys!.p256dh as string, auth: s.keys!.auth as string } };
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** dns.lookup that refuses a name resolving to any address that is not public: a name checked when
 *  it was subscribed may point elsewhere by the time a push goes out. */
export function publicOnlyLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const bad = addresses.find((a) => !isPublicAddress(a.address));
    if (bad || addresses.length === 0) {
      const refused: NodeJS.ErrnoException = new Error(`${hostname} is not a public address`);
      refused.code = 'EPUSHADDRESS';
      return callback(refused, []);
    }
    if (options.all) return callback(null, addresses);
    callback(null, addresses[0]!.address, addresses[0]!.family);
  });
}
