import { describe, expect, it } from 'vitest';
import { MATERIAL_PLAYER_BASE_URL, MATERIAL_PLAYER_HOST, playerNavigationDecision } from './player-guard.ts';

describe('player navigation guard', () => {
  it.each([
    [MATERIAL_PLAYER_BASE_URL, 'navigate'],
    [`http://${MATERIAL_PLAYER_HOST}/other?x=1`, 'navigate'],
    [`wss://${MATERIAL_PLAYER_HOST.toUpperCase()}/socket`, 'navigate'],
    ['about:blank', 'navigate'],
    ['ABOUT:srcdoc', 'navigate'],
    ['data:text/html,<p>hi</p>', 'navigate'],
    ['https://example.com/watch', 'prevent'],
    [`https://${MATERIAL_PLAYER_HOST}.example.com/`, 'prevent'],
    [`https://evil.example/${MATERIAL_PLAYER_HOST}`, 'prevent'],
    [`https://x@evil.example/`, 'prevent'],
    ['javascript:alert(1)', 'prevent'],
    ['blob:https://example.com/1', 'prevent'],
    ['not a url', 'prevent'],
    ['', 'prevent'],
  ])('%s → %s', (url, decision) => {
    expect(playerNavigationDecision(url)).toBe(decision);
  });

  it('the base URL is https on the player host with the player path', () => {
    const base = new URL(MATERIAL_PLAYER_BASE_URL);
    expect([base.protocol, base.hostname, base.pathname]).toEqual([
      'https:',
      MATERIAL_PLAYER_HOST,
      '/material-player',
    ]);
    expect(MATERIAL_PLAYER_HOST.endsWith('.invalid')).toBe(true);
  });
});
