/**
 * `npm run sim:broker`: starts the broker simulator and prints its origins and demo users.
 * Flags: --port N, --seed N, --domain NAME (or BROKER_SIM_PORT, BROKER_SIM_SEED, BROKER_SIM_DOMAIN).
 */

import { parseArgs } from 'node:util';
import { startBrokerSim } from './server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    seed: { type: 'string' },
    domain: { type: 'string' },
  },
});

/**
 * Turns a flag or environment text into a non-negative integer. Unset and empty both give the
 * fallback, while "0" is kept as 0.
 */
function integer(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  // Number gives NaN for "abc" and a fraction for "1.5", so both throw here and stop the start.
  // "1e3" passes as 1000.
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got ${text}`);
  return value;
}

/**
 * A flag beats its environment variable, which beats the built-in default. The top-level await
 * holds back the printout until the simulator has started.
 */
const sim = await startBrokerSim({
  port: integer(values.port ?? process.env['BROKER_SIM_PORT'], 8790, 'port'),
  seed: integer(values.seed ?? process.env['BROKER_SIM_SEED'], 1, 'seed'),
  domain: values.domain ?? process.env['BROKER_SIM_DOMAIN'] ?? 'broker.localhost',
});

/**
 * The values come from the started simulator, not from the flags, so the text shows what it
 * reports about itself.
 */
const lines = [
  `Broker simulator (seed ${sim.seed}) on 127.0.0.1:${sim.port}`,
  `  web      ${sim.origins.web}   (login ${sim.urls.login}, platform ${sim.urls.platform})`,
  `  api      ${sim.origins.api}`,
  `  gateway  ${sim.origins.gateway}`,
  `  ws       ${sim.origins.ws}   (socket ${sim.urls.socket})`,
  `  build id ${sim.buildId}`,
  'Demo users:',
];
for (const user of sim.users) {
  lines.push(`  ${user.email}  password ${user.password}  user id ${user.userId}`);
  for (const a of user.accounts) {
    lines.push(`    account ${a.id}  ${a.group.padEnd(4)} ${a.currency}  ${a.balance}  ${a.status}`);
  }
}
lines.push('Names under .localhost resolve to loopback in Chromium. Ctrl+C stops.');
console.log(lines.join('\n'));

const stop = (): void => {
  // The process exits only once close has resolved.
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
