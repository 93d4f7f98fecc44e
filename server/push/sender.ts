// Sends each new notice by Web Push to the devices of the user it is for. The sending runs after the
// commit that wrote the notice has returned: a slow or unreachable push service never holds a write.
import http from 'node:http';
import https from 'node:https';
import pLimit from 'p-limit';
import { generateRequestDetails } from 'web-push';
import { NOTICE_COLLECTIONS, noticeLink, noticeRecipient, noticeText } from '../../src/model/notices';
import type { DocumentData } from '../../src/platform/value';
import type { DocChange, Trigger } from '../triggers';
import { publicOnlyLookup } from './endpoint';
import type { VapidKeys } from './keys';
import type { PushSubscriptionRecord, PushSubscriptions } from './subscriptions';

/** What a device's service worker is given to show. */
export interface PushPayload {
  title: string;
  body: string;
  url: string;
}

export interface PushSenderOptions {
  subscriptions: PushSubscriptions;
  vapid: VapidKeys & { subject: string };
  /** Tests: also send to http and this machine's own addresses. */
  allowLocal: boolean;
  /** Only statuses and paths: an endpoint is a device's secret address. */
  log: (line: string) => void;
  timeoutMs?: number;
}

/** How long a push service may keep a notice for a device that is off. */
const TTL_SECONDS = 24 * 60 * 60;
/** Push requests out at once, across all notices. */
const CONCURRENT_SENDS = 16;

interface RequestDetails {
  endpoint: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

/** A trigger on each notice collection, handing every new notice to `onNotice`. */
export function noticeTriggers(onNotice: (path: string, data: DocumentData) => void): Trigger[] {
  return NOTICE_COLLECTIONS.map(({ pattern }) => ({
    collection: pattern,
    run: (change: DocChange) => {
      if (change.before === null && change.after !== null) onNotice(change.path, change.after);
    },
  }));
}

export class PushSender {
  private readonly limit = pLimit(CONCURRENT_SENDS);
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly opts: PushSenderOptions) {}

  /** Sends the notice once the commit that wrote it has returned. */
  later(path: string, data: DocumentData): void {
    const job = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.send(path, data))
      .catch((e: unknown) => this.opts.log(`Push for ${path} failed: ${e instanceof Error ? e.message : e}`))
      .finally(() => this.running.delete(job));
    this.running.add(job);
  }

  /** Resolves once every send started so far has ended. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** Sends the notice at `path` to its user's devices. */
  async send(path: string, data: DocumentData): Promise<void> {
    const recipient = noticeRecipient(path, data);
    if (!recipient) return;
    const subs = this.opts.subscriptions.of(recipient.role === 'admin' ? null : recipient.userId);
    if (subs.length === 0) return;
    const payload: PushPayload = { ...noticeText(path, data), url: noticeLink(path, data) };
    await Promise.all(subs.map((sub) => this.limit(() => this.deliver(path, sub, payload))));
  }

  private async deliver(path: string, sub: PushSubscriptionRecord, payload: PushPayload): Promise<void> {
    const { publicKey, privateKey, subject } = this.opts.vapid;
    const details = generateRequestDetails(sub, JSON.stringify(payload), {
      vapidDetails: { subject, publicKey, privateKey },
      TTL: TTL_SECONDS,
    }) as unknown as RequestDetails;
    let status: number;
    try {
      status = await this.post(details);
    } catch (e) {
      this.opts.log(`Push for ${path} not delivered: ${e instanceof Error ? e.message : e}`);
      return;
    }
    // The push service no longer knows the subscription: the device unsubscribed or it expired.
    if (status === 404 || status === 410) this.opts.subscriptions.drop(sub.endpoint);
    else if (status < 200 || status > 299)
      this.opts.log(`Push for ${path}: the push service answered ${status}`);
  }

  private post(details: RequestDetails): Promise<number> {
    const url = new URL(details.endpoint);
    const client =
      url.protocol === 'https:' ? https : url.protocol === 'http:' && this.opts.allowLocal ? http : null;
    if (!client) return Promise.reject(new Error(`${url.protocol} is no push endpoint`));
    return new Promise((resolve, reject) => {
      const req = client.request(
        url,
        {
          method: 'POST',
          headers: details.headers,
          timeout: this.opts.timeoutMs ?? 10_000,
          ...(this.opts.allowLocal ? {} : { lookup: publicOnlyLookup }),
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('the push service did not answer in time')));
      req.on('error', reject);
      req.end(details.body ?? undefined);
    });
  }
}
