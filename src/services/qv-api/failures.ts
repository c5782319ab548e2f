import { QvException, errorText } from '../../core/errors.ts';
import { isJsonMap, textOf } from '../../core/json.ts';
import type { HttpException } from '../../platform/http.ts';

/** The failure of the backend client: one English sentence, and the reply's status and code when known. */
export class QvApiException extends QvException {
  override readonly name = 'QvApiException';
  readonly statusCode?: number;
  readonly code?: string;

  constructor(message: string, details: { statusCode?: number | undefined; code?: string | undefined } = {}) {
    super(message);
    if (details.statusCode !== undefined) this.statusCode = details.statusCode;
    if (details.code !== undefined) this.code = details.code;
  }
}

export const SESSION_CHANGED_WHILE_COMPLETING = new QvApiException(
  'QV session changed while authentication was completing.',
);

const MAX_PARTS = 4;
const MAX_TEXT_BODY = 500;

/**
 * The failure sentence: the fallback, " HTTP <status>." when a reply came, then the reply's message
 * and up to four details in all, joined with " | ".
 */
export function apiFailureMessage(error: HttpException, fallback: string): string {
  const response = error.response;
  const body = response?.data;
  const parts: string[] = [];
  if (isJsonMap(body)) {
    const message = (textOf(body.message) ?? '').trim();
    if (message !== '') parts.push(message);
    const errors = body.errors;
    if (isJsonMap(errors)) {
      for (const [field, value] of Object.entries(errors)) {
        if (parts.length >= MAX_PARTS) break;
        if (Array.isArray(value)) {
          if (value.length > 0) parts.push(`${field}: ${textOf(value[0]) ?? 'null'}`);
        } else if (value !== null && value !== undefined) {
          parts.push(`${field}: ${textOf(value)}`);
        }
      }
    }
  } else if (typeof body === 'string') {
    const text = body.trim();
    if (text.length >= 1 && text.length <= MAX_TEXT_BODY) parts.push(text);
  }
  let sentence = fallback;
  if (response) sentence += ` HTTP ${response.status}.`;
  if (parts.length > 0) sentence += ` ${parts.join(' | ')}`;
  return sentence.trim();
}

/** The backend's error code of a failed reply, trimmed; absent when there is none or it is empty. */
export function apiFailureCode(error: HttpException): string | undefined {
  const body = error.response?.data;
  if (!isJsonMap(body) || body.code === null || body.code === undefined) return undefined;
  const code = (textOf(body.code) ?? '').trim();
  return code === '' ? undefined : code;
}

/** A failure's text form on one line: runs of line breaks become one blank, then trimmed. */
export function oneLineFailureText(error: unknown): string {
  return errorText(error)
    .replace(/[\r\n]+/g, ' ')
    .trim();
}
