/** The client metadata the broker's web client sends with every gateway request and socket. */
export interface PageClientIds {
  /** The web client's build id. */
  readonly app: string;
  /** "@@phone" or "@@desktop". */
  readonly device: string;
  /** "android@<version>" or "unknown@0". */
  readonly os: string;
}

/** Fallback build id of the profile, accounts probe and history scripts. */
export const PAGE_FALLBACK_BUILD_ID = 'web@OlympTrade@10.3.0@qv-pages';

/** Fallback build id of the home chart script. */
export const HOME_CHART_FALLBACK_BUILD_ID = 'web@OlympTrade@10.3.0@qv-home-chart';

/**
 * Page side: finds the web client's build id in the page's storage or globals (the fallback when none)
 * and reads device and OS from the user agent. Runs inside the page, so it refers to nothing outside
 * itself.
 */
export function pageClientIds(fallbackBuildId: string): PageClientIds {
  const pattern = /web@OlympTrade@[0-9A-Za-z._-]+@[0-9A-Za-z._-]+/;
  let app: string | null = null;
  const storages = ['localStorage', 'sessionStorage'] as const;
  for (const storageName of storages) {
    if (app !== null) break;
    try {
      const storage = window[storageName];
      for (let i = 0; i < storage.length && app === null; i++) {
        const key = storage.key(i);
        if (!key) continue;
        const inKey = pattern.exec(key);
        if (inKey) {
          app = inKey[0];
          break;
        }
        const value = storage.getItem(key);
        const inValue = value === null ? null : pattern.exec(value);
        if (inValue) app = inValue[0];
      }
    } catch {
      // Storage may be blocked for the page; the next place is searched.
    }
  }
  const globalNames = [
    '__APP_VERSION__',
    'APP_VERSION',
    '__VERSION__',
    'VERSION',
    '__BUILD__',
    'BUILD_VERSION',
  ];
  for (const globalName of globalNames) {
    if (app !== null) break;
    try {
      const value = (window as unknown as Record<string, unknown>)[globalName];
      const found = typeof value === 'string' ? pattern.exec(value) : null;
      if (found) app = found[0];
    } catch {
      // A getter that throws is passed over.
    }
  }
  let agent: string;
  try {
    agent = String(navigator.userAgent || '');
  } catch {
    agent = '';
  }
  const mobile = /Android|Mobile/i.test(agent);
  const version = /Android\s+([0-9.]+)/i.exec(agent);
  return {
    app: app === null ? fallbackBuildId : app,
    device: mobile ? '@@phone' : '@@desktop',
    os: mobile ? `android@${version && version[1] ? version[1] : '16'}` : 'unknown@0',
  };
}
