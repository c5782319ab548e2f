/** An address, or none when the text does not parse as one. */
export function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The broker's web host with a path below "/platform"; scheme and port are not compared. */
export function isPlatformUrl(url: string | undefined, webOrigin: string): boolean {
  if (url === undefined) return false;
  const parsed = parseUrl(url);
  const web = parseUrl(webOrigin);
  if (!parsed || !web) return false;
  return parsed.hostname === web.hostname && parsed.pathname.startsWith('/platform');
}
