import { hostname } from 'node:os';

/** Where a display lives, read from a DISPLAY value such as ":0", ":1.0", "unix:2" or "host:10.0". */
export interface XDisplayAddress {
  /** Empty (or "unix") for the local socket. */
  readonly host: string;
  readonly display: number;
}

export function parseDisplay(value: string | undefined): XDisplayAddress | undefined {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(value?.trim() ?? '');
  if (!match) return undefined;
  return { host: match[1]!, display: Number(match[2]) };
}

export interface XAuthEntry {
  readonly family: number;
  readonly address: string;
  readonly number: string;
  readonly name: string;
  readonly data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';

/** The entries of an Xauthority file; a truncated tail is left out. */
export function parseXauthority(bytes: Buffer): XAuthEntry[] {
  const entries: XAuthEntry[] = [];
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    if (at + 2 + length > bytes.length) return undefined;
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    entries.push({
      family,
      address: address.toString('latin1'),
      number: number.toString('latin1'),
      name: name.toString('latin1'),
      data: Buffer.from(data),
    });
  }
  return entries;
}

/** The cookie for a local display: an entry of this machine (or a wildcard) for the display's number. */
export function pickCookie(
  entries: readonly XAuthEntry[],
  address: XDisplayAddress,
  localHostname: string = hostname(),
): XAuthEntry | undefined {
  const number = String(address.display);
  const local = address.host === '' || address.host === 'unix' || address.host === localHostname;
  return entries.find(
    (entry) =>
      entry.name === COOKIE_NAME &&
      (entry.number === number || entry.number === '') &&
      (entry.family === FAMILY_WILD ||
        (local
          ? entry.family === FAMILY_LOCAL && entry.address === localHostname
          : entry.address === address.host)),
  );
}
