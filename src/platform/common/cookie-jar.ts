import { CookieJar } from 'tough-cookie';
import type { HttpCookieJar } from '../http.ts';

/** An in-memory cookie jar with the browser's matching rules (domain, path, secure, expiry). */
export class MemoryCookieJar implements HttpCookieJar {
  private _jar = new CookieJar();

  async cookieHeader(url: string): Promise<string> {
    return this._jar.getCookieString(url);
  }

  async storeSetCookies(url: string, setCookies: readonly string[]): Promise<void> {
    for (const cookie of setCookies) {
      // A cookie the rules refuse (wrong domain, malformed) is dropped, as a browser drops it.
      await this._jar.setCookie(cookie, url, { ignoreError: true });
    }
  }

  async clear(): Promise<void> {
    await this._jar.removeAllCookies();
  }
}
