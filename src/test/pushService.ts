// A stand-in push service for tests: it hands out browser-like subscriptions (a P-256 key pair and an
// authentication secret made here, as a browser makes them), and for each push it receives checks the
// VAPID signature and decrypts the aes128gcm payload as the device would.
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { decrypt } from 'http_ece';
import { importJWK, jwtVerify } from 'jose';

export interface ReceivedPush {
  /** The decrypted payload, parsed. */
  payload: unknown;
  ttl: string | undefined;
  /** The VAPID public key the request was signed with. */
  vapidKey: string;
}

export interface TestDevice {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  received: ReceivedPush[];
  /** The status the service answers this device's pushes with (201 unless set). */
  answer: number;
}

interface Held {
  device: TestDevice;
  ecdh: ECDH;
  auth: Buffer;
}

/** The key of a VAPID Authorization header, once its token is checked for the endpoint's origin. */
async function checkVapid(header: string | undefined, origin: string): Promise<string> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const point = Buffer.from(m[2]!, 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    'ES256',
  );
  const { payload } = await jwtVerify(m[1]!, key, { audience: origin });
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub))
    throw new Error('VAPID token without a contact');
  return m[2]!;
}

export async function startPushService(): Promise<{
  url: string;
  device(): TestDevice;
  /** Requests that failed a check, with the reason. */
  refused: string[];
  close(): Promise<void>;
}> {
  const devices = new Map<string, Held>();
  const refused: string[] = [];
  let origin = '';
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const held = devices.get(req.url ?? '');
        if (!held || req.method !== 'POST') return res.writeHead(404).end();
        try {
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
          const vapidKey = await checkVapid(req.headers.authorization, origin);
          const plain = decrypt(Buffer.concat(chunks), {
            version: 'aes128gcm',
            privateKey: held.ecdh,
            authSecret: held.auth.toString('base64url'),
          });
          if (held.device.answer >= 200 && held.device.answer < 300)
            held.device.received.push({
              payload: JSON.parse(plain.toString('utf8')),
              ttl: req.headers.ttl as string | undefined,
              vapidKey,
            });
          res.writeHead(held.device.answer).end();
        } catch (e) {
          refused.push(e instanceof Error ? e.message : String(e));
          res.writeHead(400).end();
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    url: origin,
    refused,
    device() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(12).toString('hex')}`;
      const device: TestDevice = {
        subscription: {
          endpoint: origin + path,
          keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') },
        },
        received: [],
        answer: 201,
      };
      devices.set(path, { device, ecdh, auth });
      return device;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
