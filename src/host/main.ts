import { SettingsException, settingsFromEnv } from '../core/config.ts';
import {
  ALREADY_RUNNING_EXIT_CODE,
  DataDirInUseError,
  lockDataDir,
  type DataDirLock,
} from './data-dir-lock.ts';
import type { Host } from './host.ts';
import { startHost } from './host.ts';
import { installProcessGuards } from './process-guards.ts';
import { REPO_ROOT, readHostSettings } from './settings.ts';
import { ensureUiBuilt } from './ui-build.ts';

// The desktop app: builds the UI when needed, opens the app window and lives as long as it does.
try {
  settingsFromEnv(process.env);
} catch (error) {
  if (!(error instanceof SettingsException)) throw error;
  console.error(`QV Vantor cannot start. ${error.message}`);
  process.exit(2);
}

const started: { host?: Host } = {};
installProcessGuards({ close: async () => started.host?.close() });

const settings = readHostSettings();
let lock: DataDirLock;
try {
  lock = await lockDataDir(settings.dataDir);
} catch (error) {
  if (!(error instanceof DataDirInUseError)) throw error;
  console.error(error.message);
  process.exit(ALREADY_RUNNING_EXIT_CODE);
}
if (settings.distDir === `${REPO_ROOT}/dist`) await ensureUiBuilt(REPO_ROOT, settings.distDir);
const host = await startHost(settings, { lock });
started.host = host;

let signalled = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (signalled) process.exit(130);
    signalled = true;
    void host.close();
  });
}

// A host that could not keep its browser says why and ends with a failure code.
const end = await host.closed;
process.exit(end.exitCode);
