import type { NavigationDecision } from '../../platform/web-view.ts';

/** The private host the player page runs on; no public DNS name resolves under ".invalid". */
export const MATERIAL_PLAYER_HOST = 'material-player.qv-vantor.invalid';
export const MATERIAL_PLAYER_BASE_URL = `https://${MATERIAL_PLAYER_HOST}/material-player`;

/** The player page may go to about: and data: addresses and stay on its own host; nothing else. */
export function playerNavigationDecision(url: string): NavigationDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'prevent';
  }
  const scheme = parsed.protocol.toLowerCase();
  if (scheme === 'about:' || scheme === 'data:') return 'navigate';
  if (parsed.hostname.toLowerCase() === MATERIAL_PLAYER_HOST) return 'navigate';
  return 'prevent';
}
