/** The schemes a main-frame document may have; every other one is refused. */
export const DOCUMENT_SCHEMES = new Set(['http:', 'https:', 'about:']);

/**
 * Cuts at the first `#` without parsing, so `about:blank#x` gives `about:blank`.
 */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    // Other schemes, such as `about:`, would yield the string "null" as their origin.
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The result is lower-case and keeps its colon, matching the entries of `DOCUMENT_SCHEMES`.
 */
export function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}
