import { describe, expect, it } from 'vitest';
import { balanceStanding, restoreDialogDue } from './home-state.ts';

describe('a balance after a start', () => {
  it.each([
    [true, false, 'live'],
    [true, true, 'live'],
    [false, false, 'connecting'],
    [false, true, 'disconnected'],
  ] as const)('session ready %s, restore failed %s: %s', (ready, failed, standing) => {
    expect(balanceStanding(ready, failed)).toBe(standing);
  });

  const due = {
    issueKind: 'olympSession',
    announced: false,
    active: true,
    routeCurrent: true,
    loginActive: false,
  } as const;
  it.each([
    ['a session issue on Home in view', {}, true],
    ['the secure session', { issueKind: 'secureSession' }, true],
    ['no issue', { issueKind: undefined }, false],
    ['a network issue', { issueKind: 'network' }, false],
    ['one told already', { announced: true }, false],
    ['another tab', { active: false }, false],
    ['a screen over the shell', { routeCurrent: false }, false],
    ['a sign-in open', { loginActive: true }, false],
  ])('the recovery dialog with %s: %s', (_, change, expected) => {
    expect(restoreDialogDue({ ...due, ...change })).toBe(expected);
  });
});
