import { describe, expect, it } from 'vitest';
import { QvDateTime } from '../core/date-time.ts';
import { FormatError } from '../core/errors.ts';
import { encodeJson, toPlainJson, type JsonMap } from '../core/json.ts';
import { LearningMaterial, LegalDocumentRecord, membershipStatusFromName, QvLegalStatus } from './legal.ts';

const terms: JsonMap = {
  id: 3,
  type: 'terms',
  version: '2026.1',
  title_en: 'Terms',
  title_id: 'Ketentuan',
  body_en: 'Body',
  body_id: 'Isi',
  document_hash: 'ab12',
  effective_at: '2026-01-01T00:00:00.000Z',
  published_at: '2025-12-20T08:15:30.123456Z',
  accepted: true,
  accepted_at: '2026-02-03T10:00:00.500',
};

describe('QvLegalStatus', () => {
  const backend: JsonMap = {
    configured: true,
    general: { configured: true, accepted: true },
    real_trading: { configured: true, accepted: 'true' },
    operator: { name: ' QV Ltd ', email: 'ops@example.com', address: 12, complete: 1 },
    documents: [terms, { id: 0, type: 'privacy' }, { id: 4 }, { id: 5, type: 'privacy' }, 'x'],
  };

  it('reads flags only from JSON true and keeps operator texts untrimmed', () => {
    const status = QvLegalStatus.fromJson(backend);
    expect(status).toMatchObject({
      configured: true,
      generalConfigured: true,
      generalAccepted: true,
      realTradingConfigured: true,
      realTradingAccepted: false,
      operatorName: ' QV Ltd ',
      operatorAddress: '12',
      operatorComplete: false,
    });
    expect(status.documents.map((d) => d.id)).toEqual([3, 5]);
  });

  it.each<[string, JsonMap]>([
    ['a list', { general: [true] }],
    ['a text', { general: 'yes' }],
    ['null', { general: null }],
  ])('reads a general member that is %s as empty', (_name, json) => {
    const status = QvLegalStatus.fromJson(json);
    expect([status.generalConfigured, status.generalAccepted, status.documents]).toEqual([false, false, []]);
  });

  it.each<[string, JsonMap]>([
    ['documents that are not a list', { documents: { id: 3 } }],
    ['a document id given as text', { documents: [{ id: '3', type: 'terms' }] }],
  ])('fails on %s', (_name, json) => {
    expect(() => QvLegalStatus.fromJson(json)).toThrow(FormatError);
  });

  it('writes members in their fixed order and reads back equal', () => {
    const status = QvLegalStatus.fromJson(backend);
    const text = encodeJson(status.toJson());
    expect(
      text.startsWith('{"configured":true,"general":{"configured":true,"accepted":true},"real_trading":'),
    ).toBe(true);
    const again = QvLegalStatus.fromJson(JSON.parse(text) as JsonMap);
    expect(again).toEqual(status);
    expect(encodeJson(again.toJson())).toBe(text);
  });

  it('finds the first document of exactly the given type', () => {
    const status = QvLegalStatus.fromJson({
      documents: [
        { id: 1, type: 'privacy', version: 'a' },
        { id: 2, type: 'privacy', version: 'b' },
      ],
    });
    expect(status.documentByType('privacy')?.version).toBe('a');
    expect(status.documentByType('Privacy')).toBeUndefined();
  });
});

describe('LegalDocumentRecord', () => {
  it('writes its keys in order, times in their own zone form, and reads back equal', () => {
    const record = LegalDocumentRecord.fromJson(terms);
    expect(Object.keys(toPlainJson(record.toJson()) as object)).toEqual(Object.keys(terms));
    const written = toPlainJson(record.toJson()) as JsonMap;
    expect(written).toMatchObject({
      effective_at: '2026-01-01T00:00:00.000Z',
      published_at: '2025-12-20T08:15:30.123456Z',
      accepted_at: '2026-02-03T10:00:00.500',
    });
    expect(LegalDocumentRecord.fromJson(written)).toEqual(record);
    expect(record.acceptedAt?.isUtc).toBe(false);
    expect(record.effectiveAt?.isUtc).toBe(true);
  });

  it('reads unparsable or absent times as none and writes them as null', () => {
    const record = LegalDocumentRecord.fromJson({
      id: 1,
      type: 'terms',
      effective_at: 'soon',
      published_at: 7,
    });
    expect([record.effectiveAt, record.publishedAt, record.acceptedAt]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(toPlainJson(record.toJson())).toMatchObject({
      effective_at: null,
      published_at: null,
      accepted_at: null,
    });
  });

  it('truncates a fractional id', () => {
    expect(LegalDocumentRecord.fromJson({ id: 3.9 }).id).toBe(3);
  });

  const record = (titleEn: string, titleId: string) =>
    new LegalDocumentRecord({
      ...LegalDocumentRecord.fromJson(terms),
      titleEn,
      titleId,
      bodyEn: titleEn,
      bodyId: titleId,
    });

  it.each([
    ['id', ' Ketentuan ', 'Terms', ' Ketentuan '],
    ['id', '   ', 'Terms', 'Terms'],
    ['en', 'Ketentuan', '', 'Ketentuan'],
    ['en', 'Ketentuan', 'Terms', 'Terms'],
    ['in', 'Ketentuan', 'Terms', 'Terms'],
    ['id', '', '', ''],
  ])('language %s with Indonesian %j and English %j gives %j', (language, titleId, titleEn, expected) => {
    const document = record(titleEn, titleId);
    expect(document.titleFor(language)).toBe(expected);
    expect(document.bodyFor(language)).toBe(expected);
  });

  it('keeps times with and without a zone apart', () => {
    const record = LegalDocumentRecord.fromJson({ accepted_at: '2026-02-03T10:00:00' });
    expect(record.acceptedAt).toEqual(QvDateTime.local(2026, 2, 3, 10));
  });
});

describe('LearningMaterial.fromJson', () => {
  it.each<[string, JsonMap, Partial<LearningMaterial>]>([
    [
      'a video type with blanks and capitals',
      { id: 4, type: ' Video ', title: 'Intro' },
      { id: 4, type: 'video', title: 'Intro' },
    ],
    ['no type and no title', { id: 5.5 }, { id: 5, type: 'document', title: 'Materi' }],
    [
      'an https thumbnail',
      { thumbnail_url: ' https://cdn.example/t.png ' },
      { thumbnailUrl: 'https://cdn.example/t.png' },
    ],
    [
      'an upper-case scheme',
      { thumbnail_url: 'HTTPS://cdn.example/t.png' },
      { thumbnailUrl: 'HTTPS://cdn.example/t.png' },
    ],
    ['an http thumbnail', { thumbnail_url: 'http://cdn.example/t.png' }, { thumbnailUrl: undefined }],
    ['a relative thumbnail', { thumbnail_url: '/t.png' }, { thumbnailUrl: undefined }],
    ['a blank thumbnail', { thumbnail_url: '  ' }, { thumbnailUrl: undefined }],
  ])('%s', (_name, json, expected) => {
    expect(LearningMaterial.fromJson(json)).toMatchObject(expected);
  });

  it('fails on an id given as text', () => {
    expect(() => LearningMaterial.fromJson({ id: '4' })).toThrow(FormatError);
  });
});

describe('membershipStatusFromName', () => {
  it.each([
    ['approved', 'approved'],
    ['rejected', 'rejected'],
    ['suspended', 'suspended'],
    ['Approved', 'pending'],
    [' approved', 'pending'],
    [undefined, 'pending'],
    [1, 'pending'],
  ])('%j reads as %s', (text, status) => {
    expect(membershipStatusFromName(text)).toBe(status);
  });
});
