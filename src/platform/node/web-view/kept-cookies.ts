import { promises as fs } from 'node:fs';
import type { BrowserContext, Cookie } from 'playwright-core';
import { EncryptedFileStore } from '../encrypted-file-store.ts';
import type { KeyringAccess } from '../store-key.ts';

/** The one entry of the cookie file. */
const STORE_KEY = 'web_view_cookies_v1';
/** How often the browser's cookies are compared with the kept ones; a host killed loses at most this much. */
export const COOKIE_SAVE_INTERVAL_MS = 1_000;

const SAME_SITE = new Set(['Strict', 'Lax', 'None']);

export interface KeptCookiesOptions {
  /** The encrypted file the cookies live in, apart from the app's own store. */
  readonly path: string;
  /** The OS keyring for the file's key; undefined looks for one, null uses a key file only. */
  readonly keyring?: KeyringAccess | null;
  /** Hosts whose cookies are not the web views' (the app's own page); never kept. */
  readonly ignoredHosts?: readonly string[];
  readonly intervalMs?: number;
  readonly onError?: (text: string) => void;
  /** Unix seconds now; tests move it. */
  readonly nowSeconds?: () => number;
}

type KeptCookie = Cookie & { _crHasCrossSiteAncestor?: boolean };

function isKeptCookie(value: unknown): value is KeptCookie {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.name === 'string' &&
    typeof c.value === 'string' &&
    typeof c.domain === 'string' &&
    c.domain !== '' &&
    typeof c.path === 'string' &&
    typeof c.expires === 'number' &&
    Number.isFinite(c.expires) &&
    typeof c.httpOnly === 'boolean' &&
    typeof c.secure === 'boolean' &&
    typeof c.sameSite === 'string' &&
    SAME_SITE.has(c.sameSite) &&
    (c.partitionKey === undefined || typeof c.partitionKey === 'string')
  );
}

/** The fields a cookie is put back with, in one order, so that equal sets give equal texts. */
function plain(cookie: KeptCookie): KeptCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    expires: cookie.expires,
    httpOnly: cookie.httpOnly,
    secure: cookie.secure,
    sameSite: cookie.sameSite,
    ...(cookie.partitionKey !== undefined ? { partitionKey: cookie.partitionKey } : {}),
    ...(cookie._crHasCrossSiteAncestor !== undefined
      ? { _crHasCrossSiteAncestor: cookie._crHasCrossSiteAncestor }
      : {}),
  };
}

function order(a: KeptCookie, b: KeptCookie): number {
  const ka = `${a.domain}\u0000${a.path}\u0000${a.name}\u0000${a.partitionKey ?? ''}`;
  const kb = `${b.domain}\u0000${b.path}\u0000${b.name}\u0000${b.partitionKey ?? ''}`;
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

function textOf(cookies: readonly KeptCookie[]): string {
  return JSON.stringify({ version: 1, cookies: cookies.map(plain).sort(order) });
}

const NONE = textOf([]);

/**
 * The web views' cookies across app starts, as a platform web view keeps them: every cookie of the
 * browser context, session cookies included (the browser itself drops those when it exits), in an
 * encrypted file of their own. Once a file exists it is the truth: at attach the browser's own cookies
 * give way to it, so a clear the browser had not yet written to its disk stays a clear. The file follows
 * the browser by polling, and a clear goes to the file before the browser.
 */
export class KeptCookies {
  private readonly _store: EncryptedFileStore;
  private _context: BrowserContext | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _queue: Promise<void> = Promise.resolve();
  /** The text the file holds, as far as this process knows; undefined before the first read or write. */
  private _saved: string | undefined;
  private _failing = false;
  /** The file read before the first attach, for it; gone once used, or once a clear changed the file. */
  private _readAhead: Promise<string | undefined> | undefined;

  constructor(private readonly _options: KeptCookiesOptions) {
    this._store = new EncryptedFileStore({ path: _options.path, keyring: _options.keyring });
  }

  /** Reads the file for the next attach now, while the browser it is for still starts. */
  prepare(): void {
    this._readAhead ??= this._store.read(STORE_KEY);
    this._readAhead.catch(() => undefined);
  }

  /**
   * Puts the kept cookies into the context in place of its own, then follows its cookies. Called before
   * any view of the context loads a page. The first time (no file yet) the browser's own cookies stay.
   */
  attach(context: BrowserContext): Promise<void> {
    return this._serial(async () => {
      this._stopTimer();
      this._context = context;
      const kept = await this._read();
      if (kept !== undefined) {
        await context.clearCookies();
        const now = this._now();
        const live = kept.filter((cookie) => cookie.expires <= 0 || cookie.expires > now);
        if (live.length > 0) await context.addCookies(live.map(plain));
      }
      const timer = setInterval(() => void this.save(), this._options.intervalMs ?? COOKIE_SAVE_INTERVAL_MS);
      timer.unref?.();
      this._timer = timer;
    });
  }

  /** Writes the context's cookies to the file when they changed; failures are only reported. */
  save(): Promise<void> {
    return this._serial(async () => {
      const context = this._context;
      if (!context) return;
      let cookies: KeptCookie[];
      try {
        cookies = await context.cookies();
      } catch {
        // The browser is closing or gone; the file keeps the last cookies it had.
        return;
      }
      const text = textOf(cookies.filter((cookie) => this._kept(cookie)));
      if (text === this._saved) return;
      try {
        await this._store.write(STORE_KEY, text);
        this._saved = text;
        this._failing = false;
      } catch (error) {
        if (!this._failing) this._report(`The web view cookies could not be kept: ${errorName(error)}.`);
        this._failing = true;
      }
    });
  }

  /**
   * Clears every cookie: the file first, so that no moment leaves the old cookies to come back at the
   * next start, then the browser. Fails when neither the file could be emptied nor removed.
   */
  clear(): Promise<void> {
    return this._serial(async () => {
      this._readAhead = undefined;
      try {
        await this._store.write(STORE_KEY, NONE);
      } catch {
        await fs.rm(this._options.path, { force: true });
      }
      this._saved = NONE;
      await this._context?.clearCookies();
    });
  }

  /** Keeps the cookies once more, then stops following the context (the browser is about to close). */
  async close(): Promise<void> {
    this._stopTimer();
    await this.save();
    await this._serial(async () => {
      this._context = undefined;
    });
  }

  private async _read(): Promise<KeptCookie[] | undefined> {
    let text: string | undefined;
    const ahead = this._readAhead;
    this._readAhead = undefined;
    try {
      text = await (ahead ?? this._store.read(STORE_KEY));
    } catch (error) {
      // Unreadable cookies count as none: the user signs in again rather than meet an old session.
      this._report(`The kept web view cookies could not be read (${errorName(error)}); they are dropped.`);
      await fs.rm(this._options.path, { force: true }).catch(() => undefined);
      this._saved = undefined;
      return [];
    }
    this._saved = text;
    if (text === undefined) return undefined;
    try {
      const parsed = JSON.parse(text) as { cookies?: unknown };
      return Array.isArray(parsed.cookies) ? parsed.cookies.filter(isKeptCookie) : [];
    } catch {
      return [];
    }
  }

  private _kept(cookie: Cookie): boolean {
    const host = cookie.domain.replace(/^\./, '').toLowerCase();
    return !(this._options.ignoredHosts ?? []).some((ignored) => ignored.toLowerCase() === host);
  }

  private _now(): number {
    return this._options.nowSeconds?.() ?? Date.now() / 1000;
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private _report(text: string): void {
    (this._options.onError ?? ((line: string) => console.error(line)))(text);
  }

  /** One step at a time: a save that read the cookies before a clear cannot write them after it. */
  private _serial(step: () => Promise<void>): Promise<void> {
    const run = this._queue.then(step);
    this._queue = run.catch(() => undefined);
    return run;
  }
}

function errorName(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
