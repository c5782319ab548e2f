import type { CookieJar } from 'tough-cookie';
import type { HttpCookieJar } from '../http.ts';

/**
 * An in-memory cookie jar with the browser's matching rules (domain, path, secure, expiry). The rules'
 * library (with its public-suffix list) is loaded with the first cookie stored, not with the app.
 */
export class MemoryCookieJar implements HttpCookieJar {
  private _jar: Promise<CookieJar> | undefined;

  async cookieHeader(url: string): Promise<string> {
    // No cookie was ever stored, so none applies.
    if (!this._jar) return '';
    return (await this._jar).getCookieString(url);
  }

  async storeSetCookies(url: string, setCookies: readonly string[]): Promise<void> {
    if (setCookies.length === 0) return;
    this._jar ??= import('tough-cookie').then(
      ({ CookieJar }) => new CookieJar(),
      (error: unknown) => {
        // A failed load is tried again with the next cookie.
        this._jar = undefined;
        throw error;
      },
    );
    const jar = await this._jar;
    for (const cookie of setCookies) {
      // A cookie the rules refuse (wrong domain, malformed) is dropped, as a browser drops it.
      await jar.setCookie(cookie, url, { ignoreError: true });
    }
  }

  async clear(): Promise<void> {
    if (this._jar) await (await this._jar).removeAllCookies();
  }
}
