// A crowd of clients submitting requests for one service at the same moment, each through its own
// socket to a real server process, running the app's own `submitRequest`: every one of them reads and
// bumps the same request counter, so all but one of each round must retry.
import WebSocket from 'ws';
import type { ScreenContext, Ui } from '../src/app/context';
import { realClock } from '../src/app/clock';
import { createLocalPlatform, memoryStorage } from '../src/platform/local';
import { SESSION_KEY } from '../src/platform/local/localAuth';
import { submitRequest } from '../src/screens/client/service-request/serviceRequest';
import { percentile, signedIn, startServer } from './socket';

// Measured here with the previous retry (6 attempts, waits of at most 20, 40 … 320 ms), load 7–11.
const BEFORE: Record<number, string> = {
  200: '53–70 of 200 failed, p99 1.1–1.4 s',
  500: '297–369 of 500 failed, p99 1.6–2.0 s',
};

export interface CrowdFigures {
  clients: number;
  failed: number;
  medianMs: number;
  p99Ms: number;
}

/** Every client's answer to the submitted dialog is "OK"; nothing else of the ui is used. */
const tapOk = { dialog: () => Promise.resolve(true), showMessage: () => {} } as unknown as Ui;

export async function benchCrowdSubmissions(opts: { clients?: number } = {}): Promise<CrowdFigures> {
  const clients = opts.clients ?? 200;
  const server = await startServer({ clients });
  // A client is an account with a profile.
  const admin = await signedIn(server);
  const profiles = server.clients.map(({ uid }, i) => ({
    op: 'set',
    path: `users/${uid}`,
    data: { uid, fullName: `Client ${i}`, city: 'Durban' },
  }));
  for (let i = 0; i < profiles.length; i += 500) {
    const r = await admin.request({ t: 'commit', writes: profiles.slice(i, i + 500) });
    if (!r.ok) throw new Error(r.error.message);
  }
  await admin.close();
  const platforms = server.clients.map(({ uid, token, refreshToken }) => {
    // Each device starts signed in, as one that signed in earlier would.
    const storage = memoryStorage();
    storage.setItem(
      SESSION_KEY,
      JSON.stringify({
        idToken: token,
        refreshToken,
        expiresAt: Date.now() + 3_600_000,
        user: { uid, email: null, isAnonymous: false, phoneNumber: null },
        claims: {},
      }),
    );
    return createLocalPlatform({ baseUrl: server.url, WebSocket, storage });
  });
  try {
    const times: number[] = [];
    const failures: string[] = [];
    await Promise.all(
      platforms.map(async (p, i) => {
        const ctx = {
          ...p,
          ui: {
            ...tapOk,
            showMessage: (text: string) => failures.push(text),
          },
          clock: realClock,
          log: () => {},
        } as unknown as ScreenContext;
        const t0 = performance.now();
        await submitRequest(
          ctx,
          {
            service: 'Carpentry',
            clientName: `Client ${i}`,
            clientAddress: '12 Florida Road',
            clientID: server.clients[i].uid,
            clientCity: 'Durban',
            clientProvince: 'KwaZulu-Natal',
            clientSuburb: 'Morningside',
          },
          { address: '12 Florida Road', description: 'Sticking door' },
        );
        times.push(performance.now() - t0);
      }),
    );
    times.sort((a, b) => a - b);
    const figures = {
      clients,
      failed: failures.length,
      medianMs: percentile(times, 0.5),
      p99Ms: percentile(times, 0.99),
    };
    const kinds = [...new Set(failures)].slice(0, 2).join(' | ');
    console.log(
      `crowd of ${clients} submitting for one service at once: ${figures.failed} of ${clients} failed, ` +
        `median ${(figures.medianMs / 1000).toFixed(2)} s, p99 ${(figures.p99Ms / 1000).toFixed(2)} s` +
        (BEFORE[clients] ? ` (before: ${BEFORE[clients]})` : '') +
        (kinds ? `; ${kinds}` : ''),
    );
    return figures;
  } finally {
    for (const p of platforms) p.close();
    await server.stop();
  }
}
