import { promises as fs } from 'node:fs';
import { withKeyLock } from '../../core/key-lock.ts';
import type { PreferenceStore } from '../preferences.ts';
import { writeFileAtomic } from './atomic-file.ts';

/** The preferences as a small JSON file of texts; an unreadable file counts as no preferences. */
export class JsonFilePreferences implements PreferenceStore {
  constructor(readonly path: string) {}

  private get _lockKey(): string {
    return `preferences:${this.path}`;
  }

  async getString(key: string): Promise<string | undefined> {
    return (await this._load()).get(key);
  }

  /** The values of several keys from one reading, taken once the changes queued before it have finished. */
  readSettled(keys: readonly string[]): Promise<Map<string, string>> {
    return withKeyLock(this._lockKey, async () => {
      const values = await this._load();
      return new Map(keys.flatMap((key) => (values.has(key) ? [[key, values.get(key)!] as const] : [])));
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this._change((values) => values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this._change((values) => values.delete(key));
  }

  private _change(apply: (values: Map<string, string>) => void): Promise<void> {
    return withKeyLock(this._lockKey, async () => {
      const values = await this._load();
      apply(values);
      const text = `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
      await writeFileAtomic(this.path, new TextEncoder().encode(text), 0o600);
    });
  }

  private async _load(): Promise<Map<string, string>> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.readFile(this.path, 'utf8'));
    } catch {
      // Display preferences only: a missing or damaged file means the defaults.
      return new Map();
    }
    const values = new Map<string, string>();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed))
        if (typeof value === 'string') values.set(key, value);
    }
    return values;
  }
}
