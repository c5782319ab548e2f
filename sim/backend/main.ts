/*
 * Runs one simulator from the command line until it is interrupted. Settings arrive as text, are
 * turned into numbers, switches and a policy, and go to startBackendSim in one call, so a value
 * that cannot be read stops the start before a server exists. Errors end in the handler at the
 * bottom, which prints the reason with the usage and exits with 1.
 */
import { parseArgs } from 'node:util';
import { POLICY_NAMES, parsePolicy } from './policy.ts';
import { startBackendSim } from './server.ts';

/**
 * Command-line backend simulator. Flags win over the environment:
 *   --port / QV_SIM_BACKEND_PORT (default 8787), --host / QV_SIM_BACKEND_HOST (default 127.0.0.1),
 *   --policy / QV_SIM_BACKEND_POLICY (default approve), --approve-after / QV_SIM_BACKEND_APPROVE_AFTER,
 *   --device-limit / QV_SIM_BACKEND_DEVICE_LIMIT, --access-ttl / QV_SIM_BACKEND_ACCESS_TTL,
 *   --kill-switch / QV_SIM_BACKEND_KILL_SWITCH=1, --no-execution / QV_SIM_BACKEND_EXECUTION=0,
 *   --quiet.
 */

const USAGE = `Usage: npm run sim:backend -- [--port N] [--host H] [--policy NAME] [--approve-after S]
  [--device-limit N] [--access-ttl S] [--kill-switch] [--no-execution] [--quiet]
Policies: ${POLICY_NAMES.join(', ')}`;

/**
 * Empty text counts as not set, because Number('') would give 0 and hide the default.
 */
function numberSetting(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of 0 or more.`);
  return value;
}

/**
 * Any text outside the four words switches on, so "1" and "yes" both do. Undefined lets the
 * caller's "??" reach its default.
 */
function flagSetting(text: string | undefined): boolean | undefined {
  if (text === undefined || text === '') return undefined;
  return !['0', 'false', 'no', 'off'].includes(text.toLowerCase());
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      policy: { type: 'string' },
      'approve-after': { type: 'string' },
      'device-limit': { type: 'string' },
      'access-ttl': { type: 'string' },
      'kill-switch': { type: 'boolean' },
      'no-execution': { type: 'boolean' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const env = process.env;
  const policy = parsePolicy(values.policy ?? env.QV_SIM_BACKEND_POLICY ?? 'approve');
  const approveAfter = numberSetting(
    '--approve-after',
    values['approve-after'] ?? env.QV_SIM_BACKEND_APPROVE_AFTER,
  );
  if (approveAfter !== undefined) {
    // parsePolicy returns a new object for each call, so this leaves the table of named policies
    // as it is.
    policy.approveAfterSeconds = approveAfter;
    // A delay needs something pending to act on. "--approve-after 30" alone therefore acts like
    // "approve-after:30", while a policy that already holds the device keeps its membership state.
    if (policy.membership === 'approved' && policy.device === 'approved') policy.membership = 'pending';
  }
  // An absent flag is undefined, not false, so the environment gets its turn.
  const killSwitch = values['kill-switch'] ?? flagSetting(env.QV_SIM_BACKEND_KILL_SWITCH) ?? false;
  const execution = values['no-execution'] ? false : (flagSetting(env.QV_SIM_BACKEND_EXECUTION) ?? true);
  const sim = await startBackendSim({
    port: numberSetting('--port', values.port ?? env.QV_SIM_BACKEND_PORT) ?? 8787,
    host: values.host ?? env.QV_SIM_BACKEND_HOST ?? '127.0.0.1',
    policy,
    deviceLimit: numberSetting('--device-limit', values['device-limit'] ?? env.QV_SIM_BACKEND_DEVICE_LIMIT),
    accessTtlSeconds: numberSetting('--access-ttl', values['access-ttl'] ?? env.QV_SIM_BACKEND_ACCESS_TTL),
    capabilities: { killSwitch, fttExecution: execution },
    ...(values.quiet ? {} : { log: (line: string) => console.log(line) }),
  });
  console.log(`QV backend simulator listening on ${sim.baseUrl}`);
  console.log(`policy=${JSON.stringify(sim.policy)} kill_switch=${killSwitch} ftt_execution=${execution}`);
  // Exits only after the server has closed.
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  // The listener goes after its first call, so a second Ctrl+C ends the process even if closing
  // hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  console.error(USAGE);
  process.exit(1);
});
