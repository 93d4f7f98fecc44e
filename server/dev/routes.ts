// /dev/: what the stand-ins received and a read-only view of the database. Only in stand-in mode and only
// for requests from this machine. Every view answers JSON, or an HTML page when the request's Accept
// header asks for text/html (as a browser does); `?format=json|html` overrides the header.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Timestamp, type Value } from '../../src/platform/value';
import type { ServerContext } from '../context';
import type { StoredDoc } from '../store/types';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK.has(address);
}

/** A Host header naming this machine: localhost (or a name under it), 127.x.x.x or [::1], any port. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return true; // no browser leaves it out
  const name = host
    .replace(/:\d+$/, '')
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '::1' ||
    /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(name)
  );
}

/**
 * A request from this machine, for this machine. The address alone is not enough: a page of another
 * site whose name was rebound to 127.0.0.1 comes from loopback too, but under its own host name.
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  return isLoopback(req.socket.remoteAddress) && isLoopbackHost(req.headers.host);
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function wantsHtml(req: FastifyRequest): boolean {
  const format = (req.query as Record<string, unknown>).format;
  if (format === 'json') return false;
  if (format === 'html') return true;
  return /\btext\/html\b/.test(req.headers.accept ?? '');
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:14px system-ui,sans-serif;margin:1.5em}table{border-collapse:collapse}
td,th{border:1px solid #ccc;padding:4px 8px;text-align:left;vertical-align:top}pre{margin:0;white-space:pre-wrap}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

function cell(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string' && /^https?:\/\//.test(v))
    return `<a href="${escapeHtml(v)}">${escapeHtml(v)}</a>`;
  return escapeHtml(typeof v === 'string' ? v : JSON.stringify(v));
}

function table(rows: readonly Record<string, unknown>[]): string {
  if (rows.length === 0) return '<p>Nothing yet.</p>';
  const cols = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const head = cols.map((c) => `<th>${escapeHtml(c)}</th>`).join('');
  const body = rows.map((r) => `<tr>${cols.map((c) => `<td>${cell(r[c])}</td>`).join('')}</tr>`).join('\n');
  return `<table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table>`;
}

/** A page or JSON for a value; html renders the page body when asked for one. */
export function sendView(
  req: FastifyRequest,
  reply: FastifyReply,
  title: string,
  json: unknown,
  html: () => string,
) {
  reply.header('cache-control', 'no-store');
  if (wantsHtml(req)) return reply.type('text/html; charset=utf-8').send(page(title, html()));
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(json, null, 2));
}

/** Serves a list the stand-ins fill (oldest first) at path, as JSON or as a table. */
export function registerInboxRoute(
  app: FastifyInstance,
  path: string,
  title: string,
  list: () => readonly Record<string, unknown>[],
): void {
  app.get(path, async (req, reply) => {
    const items = list();
    return sendView(req, reply, title, items, () => table(items));
  });
}

/** The database view's JSON form: a timestamp becomes { "$timestamp": ISO-8601 in UTC }. */
export function devJson(v: Value): unknown {
  if (v instanceof Timestamp) return { $timestamp: v.toDate().toISOString() };
  if (Array.isArray(v)) return v.map(devJson);
  if (typeof v === 'number' && !Number.isFinite(v)) return { $number: String(v) };
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = devJson(x);
    return out;
  }
  return v;
}

const entry = (d: StoredDoc) => ({ id: d.id, data: devJson(d.data) });

/** Registers /dev/ when the context runs its stand-ins. Requests from other machines get 404. */
export function registerDevRoutes(app: FastifyInstance, ctx: ServerContext): void {
  if (!ctx.config.standIn) return;

  void app.register(async (dev) => {
    dev.addHook('onRequest', async (req, reply) => {
      if (!fromThisMachine(req))
        return reply.code(404).send({ error: { code: 'not-found', message: 'Not found.' } });
    });

    dev.get('/dev', async (_req, reply) => reply.redirect('/dev/'));
    dev.get('/dev/', async (req, reply) => {
      const links = [
        ['/dev/sms', 'SMS received by the stand-in gateway'],
        ['/dev/mail', 'Mail sent to the dev mailbox'],
        ['/dev/db/<collection or document path>', 'Database (read only)'],
      ];
      return sendView(
        req,
        reply,
        'Bravik dev tools',
        links.map(([href, what]) => ({ href, what })),
        () =>
          `<ul>${links.map(([h, w]) => `<li><a href="${escapeHtml(h)}">${escapeHtml(h)}</a> ${escapeHtml(w)}</li>`).join('')}</ul>`,
      );
    });

    registerInboxRoute(
      dev,
      '/dev/mail',
      'Mail',
      () => ctx.inbox.mail as unknown as Record<string, unknown>[],
    );
    registerInboxRoute(dev, '/dev/sms', 'SMS', () => ctx.inbox.sms as unknown as Record<string, unknown>[]);

    dev.get('/dev/db/*', async (req, reply) => {
      let path: string;
      try {
        path = decodeURIComponent(req.url.split('?')[0].slice('/dev/db/'.length)).replace(/\/+$/, '');
      } catch {
        path = '';
      }
      const segs = path.split('/');
      if (path === '' || segs.some((s) => s === ''))
        return reply
          .code(400)
          .send({ error: { code: 'invalid-argument', message: 'Give a collection or document path.' } });
      if (segs.length % 2 === 1) {
        const docs = ctx.store.query({ collection: path, filters: [] }).map(entry);
        return sendView(req, reply, path, docs, () =>
          docs.length === 0
            ? '<p>No documents.</p>'
            : `<table><tbody>${docs
                .map(
                  (d) =>
                    `<tr><td><a href="/dev/db/${escapeHtml(path + '/' + encodeURIComponent(d.id))}">${escapeHtml(d.id)}</a></td><td><pre>${escapeHtml(JSON.stringify(d.data, null, 2))}</pre></td></tr>`,
                )
                .join('\n')}</tbody></table>`,
        );
      }
      const doc = ctx.store.get(path);
      if (!doc)
        return reply.code(404).send({ error: { code: 'not-found', message: `No document at ${path}.` } });
      const e = entry(doc);
      return sendView(req, reply, path, e, () => `<pre>${escapeHtml(JSON.stringify(e.data, null, 2))}</pre>`);
    });
  });
}
