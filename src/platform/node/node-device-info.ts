/*
 * Gathers facts about the machine, the app's version and the user's language. Device facts are
 * optional, so one that cannot be read is undefined, whereas an unreadable package.json makes the
 * call fail. Nothing is cached: each call reads its source again.
 */
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import type { DeviceDetails, DeviceInfo, PackageDetails } from '../device-info.ts';

/**
 * A missing, unreadable or blank entry gives undefined, so one absent fact does not make
 * `readDevice` fail.
 */
async function readDmi(name: string): Promise<string | undefined> {
  try {
    return (await fs.readFile(`/sys/class/dmi/id/${name}`, 'utf8')).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The language of a POSIX locale text ("id_ID.UTF-8" gives "id"), undefined for "C" and "POSIX". */
export function languageOfLocale(locale: string | undefined): string | undefined {
  // Two or three letters must be followed by a separator or the end: `en_US.UTF-8` gives `en`,
  // while `C.UTF-8` has too few letters and `POSIX` too many.
  const match = /^([A-Za-z]{2,3})(?:[_.@-]|$)/.exec(locale?.trim() ?? '');
  if (!match) return undefined;
  const language = match[1]!.toLowerCase();
  return language === 'c' ? undefined : language;
}

/** Device facts from the `os` module and the machine's DMI table; the app version from package.json. */
export class NodeDeviceInfo implements DeviceInfo {
  /**
   * The default path is resolved from this module's URL, so the working directory does not matter.
   */
  constructor(
    private readonly _packageJsonPath = new URL('../../../package.json', import.meta.url),
    private readonly _env: NodeJS.ProcessEnv = process.env,
  ) {}

  async readDevice(): Promise<DeviceDetails> {
    const [vendor, product, boardVendor] = await Promise.all([
      readDmi('sys_vendor'),
      readDmi('product_name'),
      readDmi('board_vendor'),
    ]);
    return {
      brand: boardVendor,
      manufacturer: vendor,
      model: product,
      deviceName: os.hostname() || undefined,
      osRelease: os.release() || undefined,
    };
  }

  async readPackage(): Promise<PackageDetails> {
    const parsed = JSON.parse(await fs.readFile(this._packageJsonPath, 'utf8')) as { version?: unknown };
    return {
      version: typeof parsed.version === 'string' ? parsed.version : undefined,
      buildNumber: this._env.QV_BUILD_NUMBER?.trim() || undefined,
    };
  }

  operatingSystemVersion(): string {
    return `${os.type()} ${os.release()} ${os.version()}`.trim();
  }

  languageCode(): string {
    const env = this._env;
    // The first value that names a language wins; an unset one or `C` is passed over.
    for (const value of [env.LC_ALL, env.LC_MESSAGES, env.LANG, env.LANGUAGE?.split(':')[0]]) {
      const language = languageOfLocale(value);
      if (language) return language;
    }
    // Intl gives forms such as `en-US`, which the same parser accepts; `und` is the standard code
    // for an undetermined language.
    return languageOfLocale(Intl.DateTimeFormat().resolvedOptions().locale) ?? 'und';
  }
}

/** The package version read once, for the host's own use. */
export function packageVersion(path = new URL('../../../package.json', import.meta.url)): string {
  // Read synchronously, so callers need not await; a missing or malformed file throws.
  return (JSON.parse(readFileSync(path, 'utf8')) as { version: string }).version;
}
