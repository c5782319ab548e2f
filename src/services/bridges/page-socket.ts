import type { PageClientIds } from './page-client-ids.ts';

/**
 * Page side: the broker socket address, the client ids in its query. Runs inside the page, so it refers
 * to nothing outside itself.
 */
export function pageSocketAddress(wsOrigin: string, ids: PageClientIds): string {
  const origin = String(wsOrigin).replace(/\/+$/, '');
  return (
    `${origin}/otp?cid_ver=1` +
    `&cid_app=${encodeURIComponent(ids.app)}` +
    `&cid_device=${encodeURIComponent(ids.device)}` +
    `&cid_os=${encodeURIComponent(ids.os)}`
  );
}

/**
 * Page side: the frames of one broker socket message. A top-level array is a list of frames, anything
 * else one frame; a message that is not JSON text has none. Runs inside the page, so it refers to
 * nothing outside itself.
 */
export function pageFrames(data: unknown): unknown[] {
  if (typeof data !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed : [parsed];
}
