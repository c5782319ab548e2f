import { QvException } from '../../core/errors.ts';

/** A failure of the broker page session; carries one English sentence. */
export class OlympWebSessionException extends QvException {
  override readonly name = 'OlympWebSessionException';
}
