// A bare GET for the gateway: no body, no headers of our own, no timeout; the answer's body is dropped.
import http from 'node:http';
import https from 'node:https';
import { stripQuery } from './core';

export function nodeHttpGet(url: string): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`Invalid gateway address ${stripQuery(url)}`));
      return;
    }
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error(`Unsupported gateway protocol ${target.protocol}`));
      return;
    }
    const req = client.get(target, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    req.on('error', (e) => reject(new Error(stripQuery(e.message))));
  });
}
