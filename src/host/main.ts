import { startHost } from './host.ts';
import { REPO_ROOT, readHostSettings } from './settings.ts';
import { ensureUiBuilt } from './ui-build.ts';

// The desktop app: builds the UI when needed, opens the app window and lives as long as it does.
const settings = readHostSettings();
if (settings.distDir === `${REPO_ROOT}/dist`) await ensureUiBuilt(REPO_ROOT, settings.distDir);
const host = await startHost(settings);

let signalled = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (signalled) process.exit(130);
    signalled = true;
    void host.close();
  });
}
process.on('uncaughtException', (error) => {
  console.error(error);
  void host.close().finally(() => process.exit(1));
});

await host.closed;
process.exit(0);
