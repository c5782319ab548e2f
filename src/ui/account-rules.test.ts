import { describe, expect, it } from 'vitest';
import { QvDateTime } from '../core/date-time.ts';
import { QvUserIssue } from '../core/user-issue.ts';
import { lookupAppLocalizations } from '../l10n/app-localizations.ts';
import { legalTexts, membershipTexts } from '../l10n/account-texts.ts';
import { LegalDocumentRecord } from '../models/legal.ts';
import {
  BACKEND_DEFAULT_PENDING_MESSAGE,
  acceptancePill,
  authCardDecision,
  canAcceptGeneral,
  legalGateArea,
  membershipCopy,
  operatorRows,
  type AuthCardContent,
} from './account-rules.ts';
import { legalStatus } from './kit/test-support/fake-app-state.ts';

const en = lookupAppLocalizations({ languageCode: 'en' });
const id = lookupAppLocalizations({ languageCode: 'id' });

function doc(type: string, fields: Partial<LegalDocumentRecord> = {}): LegalDocumentRecord {
  return new LegalDocumentRecord({
    id: 1,
    type,
    version: '2026.1',
    titleEn: type,
    titleId: '',
    bodyEn: 'body',
    bodyId: '',
    documentHash: 'h',
    accepted: false,
    ...fields,
  });
}

describe('membership copy', () => {
  const pendingEn = en.text(membershipTexts.pendingBody);
  it.each([
    ['an empty message', '', undefined],
    ['only white space', ' \u0085\n', undefined],
    ['the backend default', `  ${BACKEND_DEFAULT_PENDING_MESSAGE} `, undefined],
    ['the built-in pending text', pendingEn, undefined],
    ['a real note, trimmed', '  Send your **UID**\n', 'Send your **UID**'],
  ])('pending with %s', (_name, message, note) => {
    expect(membershipCopy('pending', message, en)).toEqual({ body: pendingEn, note });
  });

  it('compares the pending text of the current language only', () => {
    expect(membershipCopy('pending', pendingEn, id).note).toBe(pendingEn);
  });

  it.each([
    ['rejected', '', en.text(membershipTexts.rejectedBody)],
    ['rejected', ' a *duplicate account* ', 'a *duplicate account*'],
    ['suspended', '', en.text(membershipTexts.suspendedBody)],
    ['suspended', 'Paused', 'Paused'],
  ] as const)('%s with %j shows %j and no note', (kind, message, body) => {
    expect(membershipCopy(kind, message, en)).toEqual({ body, note: undefined });
  });
});

describe('sign-in layer bottom card', () => {
  const web = 'https://broker.test:8443';
  const issue = new QvUserIssue('olympPreparing');
  type Flags = { preparing: boolean; completing: boolean; ready: boolean; issue: QvUserIssue | undefined };
  const flags: Flags = { preparing: false, completing: false, ready: false, issue: undefined };
  it.each<[string, string | undefined, Partial<Flags>, AuthCardContent, boolean]>([
    ['no address', undefined, {}, 'none', false],
    ['an unparsable address', 'not a url', {}, 'none', false],
    ['the login page', `${web}/login`, {}, 'none', false],
    ['the root', `${web}/`, {}, 'none', false],
    ['another host under /platform', 'https://other.test/platform', {}, 'none', false],
    ['the platform page', `${web}/platform`, {}, 'empty', true],
    ['a longer platform path on another port', 'http://broker.test/platform/ru', {}, 'empty', true],
    ['the platform while preparing', `${web}/platform`, { preparing: true }, 'preparing', false],
    ['preparing beats an issue', `${web}/platform`, { preparing: true, issue }, 'preparing', false],
    ['an issue', `${web}/platform`, { issue }, 'issue', false],
    ['an issue while ready', `${web}/platform`, { issue, ready: true }, 'issue', false],
    ['ready', `${web}/platform`, { ready: true }, 'ready', false],
    ['completing hides the card', `${web}/platform`, { completing: true, ready: true }, 'none', false],
    ['an issue off the platform', `${web}/login`, { issue }, 'none', false],
  ])('%s', (_name, url, set, content, autoPrepare) => {
    expect(authCardDecision({ url, webOrigin: web, ...flags, ...set })).toEqual({ content, autoPrepare });
  });
});

describe('legal gate state area', () => {
  const terms = doc('terms');
  const privacy = doc('privacy');
  const mustVerify = en.text(legalTexts.mustVerify);
  const notConfigured = en.text(legalTexts.notConfigured);
  it.each([
    ['no status, busy', undefined, [terms, privacy], true, undefined, 'loading'],
    ['no status, idle', undefined, [undefined, undefined], false, undefined, mustVerify],
    ['no status, idle, with an error', undefined, [undefined, undefined], false, 'Offline', 'Offline'],
    ['configured, only terms', legalStatus(true, false), [terms, undefined], false, undefined, mustVerify],
    ['configured, only terms, with an error', legalStatus(true, false), [terms, undefined], true, 'E', 'E'],
    [
      'not configured though both exist',
      legalStatus(false, false),
      [terms, privacy],
      false,
      'E',
      notConfigured,
    ],
    ['ready', legalStatus(true, false), [terms, privacy], false, undefined, 'consent'],
    ['ready while busy', legalStatus(true, false), [terms, privacy], true, undefined, 'consent'],
  ] as const)('%s', (_name, held, [t, p], busy, error, expected) => {
    const area = legalGateArea(held, t, p, busy, error, en);
    if (expected === 'loading' || expected === 'consent') expect(area.form).toBe(expected);
    else expect(area).toEqual({ form: 'unavailable', message: expected });
  });

  it.each([
    [true, true, false, true, true],
    [true, false, false, true, false],
    [false, true, false, true, false],
    [true, true, true, true, false],
    [true, true, false, false, false],
  ])('terms %s, privacy %s, busy %s, reachable %s: can accept %s', (t, p, busy, reachable, can) => {
    const area = legalGateArea(legalStatus(true, false), terms, privacy, busy, undefined, en);
    expect(canAcceptGeneral(area, t, p, busy, reachable)).toBe(can);
  });

  it('never accepts without the consent form', () => {
    const area = legalGateArea(legalStatus(true, false), terms, undefined, false, undefined, en);
    expect(canAcceptGeneral(area, true, true, false, true)).toBe(false);
  });
});

describe('legal centre pills and operator rows', () => {
  const at = QvDateTime.parse('2026-03-09T23:30:00Z');
  it.each([
    [
      'accepted with a time, UTC+7',
      doc('terms', { accepted: true, acceptedAt: at }),
      en,
      'Asia/Jakarta',
      'verified',
      'Accepted 10/03/2026 06:30',
      true,
    ],
    [
      'accepted with a time, UTC',
      doc('terms', { accepted: true, acceptedAt: at }),
      id,
      'UTC',
      'verified',
      'Disetujui 09/03/2026 23:30',
      true,
    ],
    ['accepted without a time', doc('privacy', { accepted: true }), en, 'UTC', 'verified', 'Accepted', true],
    [
      'trading risk not accepted',
      doc('trading_risk'),
      en,
      'UTC',
      'clock',
      'Required before first Real trade',
      false,
    ],
    ['terms not accepted', doc('terms'), id, 'UTC', 'clock', 'Belum disetujui', false],
  ] as const)('%s', (_name, document, l, zone, icon, label, highlighted) => {
    expect(acceptancePill(document, l, zone)).toEqual({ icon, label, highlighted });
  });

  it.each([
    ['all blank', { operatorName: ' ', operatorEmail: '', operatorAddress: '\t' }, []],
    ['only the e-mail', { operatorEmail: 'legal@qv.test' }, ['email']],
    [
      'all set',
      { operatorName: 'QV', operatorEmail: 'e', operatorAddress: 'A' },
      ['name', 'email', 'address'],
    ],
  ] as const)('%s', (_name, fields, keys) => {
    expect(operatorRows(legalStatus(true, false, fields)).map((row) => row.key)).toEqual(keys);
  });
});
