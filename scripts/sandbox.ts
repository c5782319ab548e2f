/**
 * The whole app on this machine: both simulators on loopback and the desktop app against them, with a
 * separate data folder so the sandbox never touches a real installation's store. `npm run sandbox` and
 * the whole-app tests start it the same way, through `startSandbox`.
 */
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BackendPolicy } from '../sim/backend/policy.ts';
import { parsePolicy } from '../sim/backend/policy.ts';
import { startBackendSim, type BackendSim, type BackendSimOptions } from '../sim/backend/server.ts';
import { startBrokerSim, type BrokerSim, type BrokerSimOptions } from '../sim/broker/server.ts';
import { settingsEnvNames } from '../src/core/config.ts';
import {
  ALREADY_RUNNING_EXIT_CODE,
  DataDirInUseError,
  lockDataDir,
  type DataDirLock,
} from '../src/host/data-dir-lock.ts';
import { settles, startHost, type Host } from '../src/host/host.ts';
import { installProcessGuards } from '../src/host/process-guards.ts';
import { REPO_ROOT, readHostSettings, type HostSettings } from '../src/host/settings.ts';
import { ensureUiBuilt } from '../src/host/ui-build.ts';

export const SANDBOX_DATA_DIR = join(REPO_ROOT, '.tmp', 'sandbox-data');
export const SANDBOX_POLICY = 'approve-after:5';

export interface SandboxOptions {
  readonly headless?: boolean;
  /** The app's store, preferences and browser profile; the repository's sandbox folder by default. */
  readonly dataDir?: string;
  /** How the backend treats members and devices: a policy or its name; "approve-after:5" by default. */
  readonly backendPolicy?: BackendPolicy | string;
  /** Replaces the policy's approval delay. */
  readonly approvalDelayMs?: number;
  /** The app page installs its state hook for whole-app tests; never set by `npm run sandbox`. */
  readonly testHook?: boolean;
  readonly broker?: Omit<BrokerSimOptions, 'port'>;
  readonly backend?: Omit<BackendSimOptions, 'port' | 'policy'>;
}

export interface Sandbox {
  readonly broker: BrokerSim;
  readonly backend: BackendSim;
  /** The running host; a new one after `restartHost`. */
  readonly host: Host;
  readonly dataDir: string;
  readonly urls: {
    readonly backend: string;
    readonly brokerWeb: string;
    readonly brokerApi: string;
    readonly brokerGateway: string;
    readonly brokerWs: string;
  };
  /** The broker's demo users with their passwords and accounts. */
  readonly users: BrokerSim['users'];
  /** Closes the app and starts it again on the same data folder, against the same simulators. */
  restartHost(): Promise<Host>;
  /** Closes the app and both simulators; safe to call more than once. */
  stop(): Promise<void>;
}

function policyOf(options: SandboxOptions): BackendPolicy {
  const given = options.backendPolicy ?? SANDBOX_POLICY;
  const policy = typeof given === 'string' ? parsePolicy(given) : { ...given };
  if (options.approvalDelayMs !== undefined) policy.approveAfterSeconds = options.approvalDelayMs / 1000;
  return policy;
}

/** Sets the variables for as long as the sandbox runs; the returned function puts the old values back. */
function setEnvironment(values: Readonly<Record<string, string>>): () => void {
  const previous = Object.keys(values).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, values);
  return () => {
    for (const [name, value] of previous) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

/** Starts the broker and backend simulators on loopback, then the app against them. */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const dataDir = resolve(options.dataDir ?? SANDBOX_DATA_DIR);
  const policy = policyOf(options);
  // Before the simulators: a folder another app holds stops the sandbox before anything starts.
  let lock: DataDirLock | undefined = await lockDataDir(dataDir);
  let broker: BrokerSim;
  try {
    broker = await startBrokerSim({ ...options.broker, port: 0 });
  } catch (error) {
    await lock.release();
    throw error;
  }
  let backend: BackendSim | undefined;
  let restoreEnvironment = () => {};
  let host: Host | undefined;
  const stopAll = async () => {
    await host?.close().catch(() => undefined);
    // Taken, but never handed to a host that started.
    await lock?.release();
    await Promise.all([
      settles(broker.close(), 5_000, 'The broker simulator did not close in time.'),
      settles(backend?.close() ?? Promise.resolve(), 5_000, 'The backend simulator did not close in time.'),
    ]);
    restoreEnvironment();
  };
  try {
    backend = await startBackendSim({ ...options.backend, port: 0, policy });
    const urls = {
      backend: backend.baseUrl,
      brokerWeb: broker.origins.web,
      brokerApi: broker.origins.api,
      brokerGateway: broker.origins.gateway,
      brokerWs: broker.origins.ws,
    };
    // The host hands the app page its settings from the environment, whenever the page loads.
    restoreEnvironment = setEnvironment({
      [settingsEnvNames.backendBaseUrl]: urls.backend,
      [settingsEnvNames.brokerWebOrigin]: urls.brokerWeb,
      [settingsEnvNames.brokerApiOrigin]: urls.brokerApi,
      [settingsEnvNames.brokerGatewayOrigin]: urls.brokerGateway,
      [settingsEnvNames.brokerWsOrigin]: urls.brokerWs,
    });
    const settings: HostSettings = {
      ...readHostSettings([], process.env),
      headless: options.headless ?? false,
      dataDir,
      ...(options.testHook ? { testHook: true } : {}),
    };
    await ensureUiBuilt(REPO_ROOT, settings.distDir);
    host = await startHost(settings, { lock });
    lock = undefined;

    const startedBackend = backend;
    let stopping: Promise<void> | undefined;
    return {
      broker,
      backend: startedBackend,
      get host() {
        return host!;
      },
      dataDir,
      urls,
      users: broker.users,
      async restartHost() {
        if (stopping) throw new Error('The sandbox is stopped.');
        const previous = host!;
        host = undefined;
        await previous.close();
        host = await startHost(settings);
        return host;
      },
      stop() {
        stopping ??= stopAll();
        return stopping;
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

async function main(): Promise<void> {
  const started: { sandbox?: Sandbox } = {};
  installProcessGuards({ close: async () => started.sandbox?.stop() });
  let sandbox: Sandbox;
  try {
    sandbox = await startSandbox({
      headless: process.argv.includes('--headless'),
      dataDir: process.env.QV_VANTOR_DATA_DIR?.trim() || SANDBOX_DATA_DIR,
    });
  } catch (error) {
    if (!(error instanceof DataDirInUseError)) throw error;
    console.error(error.message);
    process.exit(ALREADY_RUNNING_EXIT_CODE);
  }
  started.sandbox = sandbox;
  const delay = sandbox.backend.policy.approveAfterSeconds;
  console.log(`backend simulator: ${sandbox.urls.backend} (members approved after ${delay} s)`);
  console.log(`broker simulator:  ${sandbox.urls.brokerWeb}`);
  for (const user of sandbox.users) console.log(`  demo user ${user.email} / ${user.password}`);
  console.log(`app data:          ${sandbox.dataDir}`);

  const shutdown = async (code: number) => {
    await sandbox.stop();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown(130));
  const end = await sandbox.host.closed;
  await shutdown(end.exitCode);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main();
}
