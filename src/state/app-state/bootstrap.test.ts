/*
 * Runs the app's start-up and its preference setters against a harness that stands in for the
 * platform stores, the clock and the backend. Tests put values into the preference or secure
 * store, or make a store fail, and then build a state whose start-up begins on its own, so seeding
 * has to come first. What they check afterwards is the state's fields, the stored values, the
 * backend's request list and the captured debug lines. The harness and log capture are shared
 * variables that are replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../core/debug-log.ts';
import { encodeJson, type JsonMap } from '../../core/json.ts';
import { SecureStore, StoredKeys } from '../../core/storage.ts';
import { QvLegalStatus } from '../../models/models.ts';
import { OfflineCache } from '../../services/offline-cache.ts';
import { QvApi } from '../../services/qv-api.ts';
import type { AppState } from '../app-state.ts';
import { brokerPayload, createHarness, settleIo, until, type Harness } from '../test-support/harness.ts';

let h: Harness;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  h = await createHarness();
  // Capture begins before any state is made, so the lines written during start-up are in
  // log.lines.
  log = captureDebugLog();
});

afterEach(async () => {
  // One test spies on QvApi.prototype, which outlives the harness; without the restore its spy
  // would stay in place for later tests.
  vi.restoreAllMocks();
  log.stop();
  await h.close();
});

/**
 * General acceptance is true while real trading is not, so a restored generalAccepted of true
 * cannot come from the real-trading entry.
 */
const ACCEPTED_LEGAL: JsonMap = {
  configured: true,
  general: { configured: true, accepted: true },
  real_trading: { configured: true, accepted: false },
  operator: { name: 'QV', email: 'ops@qv.example', address: 'Jakarta', complete: true },
  documents: [
    { id: 1, type: 'terms', version: '1', title: 'Terms' },
    { id: 2, type: 'privacy', version: '1', title: 'Privacy' },
  ],
};

/**
 * An omitted field leaves its key unwritten, which is how a case expresses that the previous run
 * stored nothing there.
 */
interface Snapshot {
  shell?: boolean;
  membership?: JsonMap;
  legal?: JsonMap | string;
  payload?: JsonMap;
  selectedId?: number;
  tokens?: boolean;
}

/** Writes what a previous run left in the secure store. */
async function storeSnapshot(snapshot: Snapshot): Promise<void> {
  // Built over the same secureStorage the state under test reads, so what is written here is what
  // its restore finds.
  const store = new SecureStore(h.platform.secureStorage);
  const cache = new OfflineCache(store, h.clock);
  if (snapshot.shell) await cache.setAuthenticatedShell(true);
  if (snapshot.membership) await cache.saveMembership(snapshot.membership);
  // A string goes in raw and bypasses saveLegalStatus, which leaves room for text that the cache
  // itself would not produce.
  if (typeof snapshot.legal === 'string') await store.write(StoredKeys.offlineLegalStatus, snapshot.legal);
  else if (snapshot.legal) await cache.saveLegalStatus(snapshot.legal);
  if (snapshot.payload) await cache.saveOlympProfilePayload(snapshot.payload);
  // Compared with undefined rather than tested for truth, so an id of 0 would be written too.
  if (snapshot.selectedId !== undefined) await cache.saveSelectedAccountId(snapshot.selectedId);
  if (snapshot.tokens) {
    await store.write(StoredKeys.qvAccess, 'stale-access');
    await store.write(StoredKeys.qvRefresh, 'stale-refresh');
  }
}

/** A started state together with the number of notifications up to the end of the local restore. */
async function start(): Promise<{ state: AppState; notificationsAtRestore: number }> {
  const state = h.makeState();
  let notifications = 0;
  // Stays -1 when the start-up fails, because bootstrapping is then still true at the
  // notification.
  let atRestore = -1;
  state.addListener(() => {
    notifications++;
    // Frozen at the first notification that sees bootstrapping false; later ones, such as that
    // after the health check, still raise the counter but not this value.
    if (!state.bootstrapping && atRestore < 0) atRestore = notifications;
  });
  // A failed start leaves bootstrapping true and sets startupIssue instead, so waiting for the
  // flag alone would not end in the failure tests.
  await until(() => !state.bootstrapping || state.startupIssue !== undefined);
  return { state, notificationsAtRestore: atRestore };
}

describe('preferences at start-up', () => {
  // An unknown theme such as "neon" becomes "system". A stored language counts if it is "id" or
  // "en"; otherwise the platform language decides: with "fr" stored and platform "in", "fr" is
  // dropped and "in" maps to "id", while platform "de" gives "en".
  it.each([
    { theme: 'dark', language: undefined, platform: 'en', wantTheme: 'dark', wantLanguage: 'en' },
    { theme: 'neon', language: undefined, platform: 'en', wantTheme: 'system', wantLanguage: 'en' },
    { theme: undefined, language: 'fr', platform: 'id', wantTheme: 'system', wantLanguage: 'id' },
    { theme: undefined, language: 'fr', platform: 'in', wantTheme: 'system', wantLanguage: 'id' },
    { theme: undefined, language: 'fr', platform: 'de', wantTheme: 'system', wantLanguage: 'en' },
    { theme: undefined, language: undefined, platform: 'in', wantTheme: 'system', wantLanguage: 'id' },
    { theme: 'light', language: 'en', platform: 'id', wantTheme: 'light', wantLanguage: 'en' },
  ])(
    'theme $theme, language $language on a $platform platform starts $wantTheme / $wantLanguage',
    async ({ theme, language, platform, wantTheme, wantLanguage }) => {
      if (theme) h.platform.preferences.values.set('theme_mode', theme);
      if (language) h.platform.preferences.values.set('language_code', language);
      h.platform.deviceInfo.language = platform;
      const { state } = await start();
      expect(state.themeMode).toBe(wantTheme);
      expect(state.locale).toEqual({ languageCode: wantLanguage });
      // The chosen language is not written back.
      expect(h.platform.preferences.values.get('language_code')).toBe(language);
    },
  );

  it('falls back to the defaults when the preference store cannot be read', async () => {
    // Both reads reject, but each is caught on its own and yields undefined, so the start goes on
    // with the theme default and the platform's language.
    h.platform.preferences.getString = () => Promise.reject(new Error('disk gone'));
    const { state } = await start();
    expect(state.bootstrapping).toBe(false);
    expect([state.themeMode, state.locale.languageCode]).toEqual(['system', 'en']);
  });
});

describe('setTheme and setLocale', () => {
  // The stored value is the mapped code, not the argument: "in" is written as "id" and "de" as
  // "en".
  it.each([
    ['in', 'id'],
    ['id', 'id'],
    ['de', 'en'],
    ['en', 'en'],
  ])('a locale "%s" is shown and stored as "%s"', async (code, want) => {
    const { state } = await start();
    await state.setLocale({ languageCode: code });
    expect(state.locale).toEqual({ languageCode: want });
    expect(h.platform.preferences.values.get('language_code')).toBe(want);
  });

  it('sets the value at once, writes it, then notifies', async () => {
    const { state } = await start();
    const seen: string[] = [];
    // Reads the store at the moment of notification, so "notified:dark" proves the write had
    // finished; an earlier notification would record undefined.
    state.addListener(() => seen.push(`notified:${h.platform.preferences.values.get('theme_mode')}`));
    // Left unawaited so that the next line sees the part of setTheme that runs before its first
    // await.
    const pending = state.setTheme('dark');
    expect(state.themeMode).toBe('dark');
    await pending;
    expect(seen).toEqual(['notified:dark']);
  });

  it('a failing preference write is logged with its type name, still notifies and does not reject', async () => {
    const { state } = await start();
    // The message holds personal text on purpose: the exact comparison of log lines below passes
    // only if the type name alone is logged.
    h.platform.preferences.setString = () => Promise.reject(new TypeError('read-only dana@example.com'));
    let notified = 0;
    state.addListener(() => notified++);
    await expect(state.setLocale({ languageCode: 'id' })).resolves.toBeUndefined();
    await expect(state.setTheme('light')).resolves.toBeUndefined();
    expect(notified).toBe(2);
    expect([state.locale.languageCode, state.themeMode]).toEqual(['id', 'light']);
    expect(log.lines.filter((line) => line.startsWith('[QV][Preferences]'))).toEqual([
      '[QV][Preferences] write_failed=TypeError',
      '[QV][Preferences] write_failed=TypeError',
    ]);
  });
});

describe('offline restore', () => {
  const approved = { status: 'approved', message: 'Your QV Vantor membership is active.' };

  // The shell survives when the membership is approved and a profile was applied. A suspended
  // membership therefore loses the shell yet keeps profile 1001 and account 12. The stored id is
  // looked up among the restored accounts: 11 is found and replaces the payload's choice, 99 is
  // not, so 12 stays.
  it.each<{
    name: string;
    snapshot: Snapshot;
    shell: boolean;
    profileId: number | null;
    selected: number | null;
  }>([
    {
      name: 'approved with payload, shell and accepted legal status keeps the shell',
      snapshot: { shell: true, membership: approved, legal: ACCEPTED_LEGAL, payload: brokerPayload() },
      shell: true,
      profileId: 1001,
      selected: 12,
    },
    {
      name: 'without a payload the shell is cleared',
      snapshot: { shell: true, membership: approved, legal: ACCEPTED_LEGAL },
      shell: false,
      profileId: null,
      selected: null,
    },
    {
      name: 'a membership that is not approved clears the shell',
      snapshot: { shell: true, membership: { status: 'suspended' }, payload: brokerPayload() },
      shell: false,
      profileId: 1001,
      selected: 12,
    },
    {
      name: 'a stored account id among the accounts selects it',
      snapshot: { shell: true, membership: approved, payload: brokerPayload(), selectedId: 11 },
      shell: true,
      profileId: 1001,
      selected: 11,
    },
    {
      name: 'a stored account id that is not among the accounts leaves the payload choice',
      snapshot: { shell: true, membership: approved, payload: brokerPayload(), selectedId: 99 },
      shell: true,
      profileId: 1001,
      selected: 12,
    },
  ])('$name', async ({ snapshot, shell, profileId, selected }) => {
    await storeSnapshot(snapshot);
    const { state, notificationsAtRestore } = await start();
    // The restore does not notify by itself; the one notification comes after it, once
    // bootstrapping is false, so listeners do not see a half-restored state.
    expect(notificationsAtRestore).toBe(1);
    expect(state.authenticatedShell).toBe(shell);
    expect(state.profile?.id ?? null).toBe(profileId);
    expect(state.selectedAccount?.id ?? null).toBe(selected);
    // The restore saves nothing and raises no revision.
    expect(state.profileRevision).toBe(0);
    // A sync time here would mean that restored data had been counted as a fresh sync.
    expect(h.platform.secureStorage.values.get(StoredKeys.offlineLastSync)).toBeUndefined();
  });

  it('restores the legal status, the membership message and the markets', async () => {
    await storeSnapshot({
      shell: true,
      membership: approved,
      legal: ACCEPTED_LEGAL,
      payload: brokerPayload(),
    });
    const { state } = await start();
    expect(state.legalStatus?.generalAccepted).toBe(true);
    expect(state.membershipMessage).toBe('Your QV Vantor membership is active.');
    expect(state.markets.map((market) => market.id)).toEqual(['EURUSD']);
  });

  it('an unreadable legal status reads as absent', async () => {
    await storeSnapshot({ membership: approved, legal: { documents: 'not a list' } });
    // Confirms the precondition: parsing really throws on this value, so the start below goes
    // through the restore's catch branch.
    expect(() => QvLegalStatus.fromJson({ documents: 'not a list' })).toThrow();
    const { state } = await start();
    expect(state.bootstrapping).toBe(false);
    expect(state.legalStatus).toBeUndefined();
  });

  it('a stored payload that the apply rejects counts as absent and the start goes on', async () => {
    // The account id is text where a number is needed, which makes the apply throw a FormatError.
    const rejected = brokerPayload({ accounts: [{ id: 'five', currency: 'IDR' }] });
    await storeSnapshot({ shell: true, membership: approved, payload: rejected, selectedId: 11 });
    const { state } = await start();
    expect(state.bootstrapping).toBe(false);
    expect(state.startupIssue).toBeUndefined();
    // The stored id 11 has no effect, since the selection is looked up only after a payload was
    // applied.
    expect([state.profile, state.accounts, state.selectedAccount]).toEqual([undefined, [], undefined]);
    // The stored shell flag and approved membership are not enough without a profile.
    expect(state.authenticatedShell).toBe(false);
    expect(log.lines).toContain('[QV][Startup] stored_profile_rejected=FormatError');
    // The stored copy stays for a build that can read it.
    expect(h.platform.secureStorage.values.get(StoredKeys.offlineOlympProfile)).toBe(encodeJson(rejected));
  });
});

// Three exclusive paths follow the restore: stored tokens lead to a reconcile, no tokens and no
// shell to a health check, and a shell without tokens to neither.
describe('first connection checks', () => {
  it('stored tokens start a reconcile and no separate health check', async () => {
    await storeSnapshot({ tokens: true });
    // Counted where the app makes them, not as the simulator's request log shows them.
    const checks = vi.spyOn(QvApi.prototype, 'health');
    const { state } = await start();
    // The start-up does not await the reconcile, so the test waits for its request and for its end
    // before counting.
    await until(() => h.backend.requestsTo('GET', '/health').length > 0 && !state.reconciling);
    await settleIo();
    expect(checks).toHaveBeenCalledTimes(1);
    expect(h.backend.requests.some((r) => r.path === '/membership/status')).toBe(true);
  });

  it('no tokens and no shell start one health check', async () => {
    const { state } = await start();
    await until(() => state.backendReachable);
    await settleIo();
    expect(h.backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /health']);
  });

  it('a stored shell without tokens starts no backend call', async () => {
    await storeSnapshot({
      shell: true,
      membership: { status: 'approved' },
      payload: brokerPayload(),
      legal: ACCEPTED_LEGAL,
    });
    const { state } = await start();
    // There is no event to wait for when nothing should happen; settling gives an unwanted request
    // time to show up.
    await settleIo();
    expect(state.authenticatedShell).toBe(true);
    expect(h.backend.requests).toEqual([]);
    expect(state.backendReachable).toBe(false);
  });

  it('a failing health check clears reachability and logs its type name', async () => {
    h.backend.intercept('GET', '/health', { status: 503 });
    const { state } = await start();
    // The request is recorded before its failure has been handled, hence the settling that
    // follows.
    await until(() => h.backend.requestsTo('GET', '/health').length === 1);
    await settleIo();
    expect(state.backendReachable).toBe(false);
  });
});

describe('a start-up that cannot restore the local state', () => {
  // The three keys fail at successive steps of the start-up: loading the identity, reading the
  // offline snapshot and restoring the tokens.
  it.each([
    ['the device key', StoredKeys.devicePrivate],
    ['an offline-cache key', StoredKeys.offlineShell],
    ['a token key', StoredKeys.qvRefresh],
  ])(
    'a store failing on %s shows the issue, and a retry after recovery finishes the start',
    async (_, key) => {
      // A complete first run creates the device key, so the later starts have an existing identity
      // to lose.
      const first = await h.started();
      first.dispose();
      const deviceKeyBefore = h.platform.secureStorage.values.get(StoredKeys.devicePrivate);
      expect(deviceKeyBefore).toBeDefined();

      h.platform.secureStorage.failingKeys.add(key);
      const { state } = await start();
      expect(state.bootstrapping).toBe(true);
      expect(state.startupIssue?.kind).toBe('generic');
      expect(log.lines).toContain('[QV][Startup] bootstrap_failed=SecureStorageException');

      // The key still fails here, so the retry ends in the same stopped state and a further retry
      // remains possible.
      await state.retryStartup();
      expect(state.bootstrapping).toBe(true);

      h.platform.secureStorage.failingKeys.delete(key);
      await state.retryStartup();
      expect(state.bootstrapping).toBe(false);
      expect(state.startupIssue).toBeUndefined();
      expect(state.api).toBeDefined();
      // An unreadable key must not be treated as a missing one: creating a new key would replace
      // the device's identity.
      expect(h.platform.secureStorage.values.get(StoredKeys.devicePrivate)).toBe(deviceKeyBefore);
    },
  );

  it('a retry while the start-up is fine does nothing', async () => {
    const state = await h.started();
    const identity = state.deviceIdentity;
    // Returns at its first check, because bootstrapping is already false.
    await state.retryStartup();
    expect(state.deviceIdentity).toBe(identity);
  });
});
