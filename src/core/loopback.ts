/** Whether a host name is loopback by definition: `localhost` and every name under it. */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/**
 * Whether a URL's host (as `URL.hostname` gives it) never leaves the machine: an address of
 * 127.0.0.0/8, ::1, `localhost` or a name under it.
 */
export function isLoopbackHost(hostname: string): boolean {
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)) return true;
  if (hostname === '[::1]') return true;
  return isLoopbackName(hostname);
}
