import { QvDateTime } from '../core/date-time.ts';
import {
  isJsonMap,
  jsonObject,
  readFlag,
  readIntOr0,
  readText,
  textOf,
  type JsonMap,
  type JsonObject,
} from '../core/json.ts';
import { lenientMap, strictList } from './read-helpers.ts';

/** The access state of the signed-in member. */
export const MembershipStatus = {
  pending: 'pending',
  approved: 'approved',
  rejected: 'rejected',
  suspended: 'suspended',
} as const;
export type MembershipStatus = (typeof MembershipStatus)[keyof typeof MembershipStatus];
export const membershipStatuses: readonly MembershipStatus[] = [
  'pending',
  'approved',
  'rejected',
  'suspended',
];

/** The member whose name equals the text exactly; anything else is pending. */
export function membershipStatusFromName(text: unknown): MembershipStatus {
  return typeof text === 'string' && (membershipStatuses as readonly string[]).includes(text)
    ? (text as MembershipStatus)
    : MembershipStatus.pending;
}

function readTime(map: JsonMap, key: string): QvDateTime | undefined {
  const text = textOf(map[key]);
  return text === undefined ? undefined : QvDateTime.tryParse(text);
}

export interface LegalDocumentRecordFields {
  readonly id: number;
  readonly type: string;
  readonly version: string;
  readonly titleEn: string;
  readonly titleId: string;
  readonly bodyEn: string;
  readonly bodyId: string;
  readonly documentHash: string;
  readonly effectiveAt?: QvDateTime | undefined;
  readonly publishedAt?: QvDateTime | undefined;
  readonly accepted: boolean;
  readonly acceptedAt?: QvDateTime | undefined;
}

/** One versioned legal document in English and Indonesian. */
export class LegalDocumentRecord implements LegalDocumentRecordFields {
  readonly id: number;
  readonly type: string;
  readonly version: string;
  readonly titleEn: string;
  readonly titleId: string;
  readonly bodyEn: string;
  readonly bodyId: string;
  readonly documentHash: string;
  readonly effectiveAt: QvDateTime | undefined;
  readonly publishedAt: QvDateTime | undefined;
  readonly accepted: boolean;
  readonly acceptedAt: QvDateTime | undefined;

  constructor(fields: LegalDocumentRecordFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.version = fields.version;
    this.titleEn = fields.titleEn;
    this.titleId = fields.titleId;
    this.bodyEn = fields.bodyEn;
    this.bodyId = fields.bodyId;
    this.documentHash = fields.documentHash;
    this.effectiveAt = fields.effectiveAt;
    this.publishedAt = fields.publishedAt;
    this.accepted = fields.accepted;
    this.acceptedAt = fields.acceptedAt;
  }

  static fromJson(map: JsonMap): LegalDocumentRecord {
    return new LegalDocumentRecord({
      id: readIntOr0(map, 'id'),
      type: readText(map, 'type') ?? '',
      version: readText(map, 'version') ?? '',
      titleEn: readText(map, 'title_en') ?? '',
      titleId: readText(map, 'title_id') ?? '',
      bodyEn: readText(map, 'body_en') ?? '',
      bodyId: readText(map, 'body_id') ?? '',
      documentHash: readText(map, 'document_hash') ?? '',
      effectiveAt: readTime(map, 'effective_at'),
      publishedAt: readTime(map, 'published_at'),
      accepted: readFlag(map, 'accepted'),
      acceptedAt: readTime(map, 'accepted_at'),
    });
  }

  toJson(): JsonObject {
    return jsonObject([
      ['id', this.id],
      ['type', this.type],
      ['version', this.version],
      ['title_en', this.titleEn],
      ['title_id', this.titleId],
      ['body_en', this.bodyEn],
      ['body_id', this.bodyId],
      ['document_hash', this.documentHash],
      ['effective_at', this.effectiveAt?.toIsoString() ?? null],
      ['published_at', this.publishedAt?.toIsoString() ?? null],
      ['accepted', this.accepted],
      ['accepted_at', this.acceptedAt?.toIsoString() ?? null],
    ]);
  }

  /** The Indonesian title for "id", else the English one; a blank choice falls back to the other. */
  titleFor(language: string): string {
    return localised(language, this.titleEn, this.titleId);
  }

  bodyFor(language: string): string {
    return localised(language, this.bodyEn, this.bodyId);
  }
}

function localised(language: string, en: string, id: string): string {
  const [preferred, other] = language === 'id' ? [id, en] : [en, id];
  return preferred.trim() === '' ? other : preferred;
}

export interface QvLegalStatusFields {
  readonly configured: boolean;
  readonly generalConfigured: boolean;
  readonly generalAccepted: boolean;
  readonly realTradingConfigured: boolean;
  readonly realTradingAccepted: boolean;
  readonly operatorName: string;
  readonly operatorEmail: string;
  readonly operatorAddress: string;
  readonly operatorComplete: boolean;
  readonly documents: readonly LegalDocumentRecord[];
}

/** The legal state of the account: which documents exist and are accepted, and who operates the service. */
export class QvLegalStatus implements QvLegalStatusFields {
  readonly configured: boolean;
  readonly generalConfigured: boolean;
  readonly generalAccepted: boolean;
  readonly realTradingConfigured: boolean;
  readonly realTradingAccepted: boolean;
  readonly operatorName: string;
  readonly operatorEmail: string;
  readonly operatorAddress: string;
  readonly operatorComplete: boolean;
  readonly documents: readonly LegalDocumentRecord[];

  constructor(fields: QvLegalStatusFields) {
    this.configured = fields.configured;
    this.generalConfigured = fields.generalConfigured;
    this.generalAccepted = fields.generalAccepted;
    this.realTradingConfigured = fields.realTradingConfigured;
    this.realTradingAccepted = fields.realTradingAccepted;
    this.operatorName = fields.operatorName;
    this.operatorEmail = fields.operatorEmail;
    this.operatorAddress = fields.operatorAddress;
    this.operatorComplete = fields.operatorComplete;
    this.documents = Object.freeze([...fields.documents]);
  }

  /** The backend's legal object, or its offline copy. Documents without an id or type are left out. */
  static fromJson(json: JsonMap): QvLegalStatus {
    const general = lenientMap(json, 'general');
    const realTrading = lenientMap(json, 'real_trading');
    const operator = lenientMap(json, 'operator');
    const documents: LegalDocumentRecord[] = [];
    for (const item of strictList(json, 'documents')) {
      if (!isJsonMap(item)) continue;
      const record = LegalDocumentRecord.fromJson(item);
      if (record.id > 0 && record.type !== '') documents.push(record);
    }
    return new QvLegalStatus({
      configured: readFlag(json, 'configured'),
      generalConfigured: readFlag(general, 'configured'),
      generalAccepted: readFlag(general, 'accepted'),
      realTradingConfigured: readFlag(realTrading, 'configured'),
      realTradingAccepted: readFlag(realTrading, 'accepted'),
      operatorName: readText(operator, 'name') ?? '',
      operatorEmail: readText(operator, 'email') ?? '',
      operatorAddress: readText(operator, 'address') ?? '',
      operatorComplete: readFlag(operator, 'complete'),
      documents,
    });
  }

  toJson(): JsonObject {
    return jsonObject([
      ['configured', this.configured],
      [
        'general',
        jsonObject([
          ['configured', this.generalConfigured],
          ['accepted', this.generalAccepted],
        ]),
      ],
      [
        'real_trading',
        jsonObject([
          ['configured', this.realTradingConfigured],
          ['accepted', this.realTradingAccepted],
        ]),
      ],
      [
        'operator',
        jsonObject([
          ['name', this.operatorName],
          ['email', this.operatorEmail],
          ['address', this.operatorAddress],
          ['complete', this.operatorComplete],
        ]),
      ],
      ['documents', this.documents.map((document) => document.toJson())],
    ]);
  }

  /** The first document of exactly that type, in list order. */
  documentByType(type: string): LegalDocumentRecord | undefined {
    return this.documents.find((document) => document.type === type);
  }
}

export const LearningMaterialType = { video: 'video', document: 'document' } as const;
export type LearningMaterialType = (typeof LearningMaterialType)[keyof typeof LearningMaterialType];

export interface LearningMaterialFields {
  readonly id: number;
  readonly title: string;
  readonly type: LearningMaterialType;
  readonly thumbnailUrl?: string | undefined;
}

/** One learning material: a document or a video. */
export class LearningMaterial implements LearningMaterialFields {
  readonly id: number;
  readonly title: string;
  readonly type: LearningMaterialType;
  readonly thumbnailUrl: string | undefined;

  constructor(fields: LearningMaterialFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.type = fields.type;
    this.thumbnailUrl = fields.thumbnailUrl;
  }

  static fromJson(map: JsonMap): LearningMaterial {
    const type = (readText(map, 'type') ?? '').trim().toLowerCase();
    return new LearningMaterial({
      id: readIntOr0(map, 'id'),
      title: readText(map, 'title') ?? 'Materi',
      type: type === 'video' ? LearningMaterialType.video : LearningMaterialType.document,
      thumbnailUrl: httpsUrlOrNone(readText(map, 'thumbnail_url')),
    });
  }
}

function httpsUrlOrNone(text: string | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return undefined;
  try {
    return new URL(trimmed).protocol === 'https:' ? trimmed : undefined;
  } catch {
    return undefined;
  }
}
