/** Small helpers for the broker's HTTP side. */

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpEntry } from './recorder.ts';

/**
 * The limit is in bytes, and 1 << 20 is 1,048,576. A body of exactly that size still passes,
 * because readBody rejects only above it.
 */
const BODY_LIMIT = 1 << 20;

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        // The promise settles once, so rejecting before the destroy makes this the error the
        // caller sees, whatever events follow.
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Bytes are joined before decoding, so a UTF-8 character split across two chunks comes out
    // whole.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    // Skips parts without "=" or starting with it, including the single empty part an absent
    // header gives.
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    // The first of two equal names wins. Only the first "=" splits, so "a=b=c" gives a the value
    // "b=c".
    if (!out.has(name)) out.set(name, decodeURIComponent(part.slice(eq + 1).trim()));
  }
  return out;
}

/** Writes the answer and notes its status in the request's log entry. */
export function respond(
  res: ServerResponse,
  entry: HttpEntry,
  status: number,
  body: string,
  headers: Record<string, string | string[]> = {},
): void {
  entry.status = status;
  // Caller headers are spread last, so they can replace the no-store default.
  res.writeHead(status, { 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

export function respondJson(
  res: ServerResponse,
  entry: HttpEntry,
  status: number,
  value: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  respond(res, entry, status, JSON.stringify(value), {
    'Content-Type': 'application/json; charset=utf-8',
    ...headers,
  });
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
