/*
 * Runs the real entry script as a child process and checks that it refuses incomplete or
 * unacceptable origin settings with exit code 2. The child gets the caller's environment with the
 * origin settings removed, plus just those a case supplies. The cases then look at stderr both
 * ways: the settings at fault must be named and the others must not appear.
 */
import { expect, it } from 'vitest';
import { settingsEnvNames } from '../core/config.ts';
import { spawnScript } from './test-support/processes.ts';

const complete: Record<string, string> = {
  QV_BACKEND_BASE_URL: 'https://backend.example/api/v1',
  QV_BROKER_WEB_ORIGIN: 'https://broker.example',
  QV_BROKER_API_ORIGIN: 'https://api.broker.example',
  QV_BROKER_GATEWAY_ORIGIN: 'https://gateway.broker.example',
  QV_BROKER_WS_ORIGIN: 'wss://ws.broker.example',
};

function withoutSettings(): NodeJS.ProcessEnv {
  // Should the check ever let it through, the start fails at once on a UI that is not there.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QV_VANTOR_DIST_DIR: '/nonexistent/qv-vantor-dist',
    QV_VANTOR_DATA_DIR: '/nonexistent/qv-data',
  };
  // Values inherited from the shell running the tests would otherwise fill the gaps a case wants
  // to leave.
  for (const name of Object.values(settingsEnvNames)) delete env[name];
  return env;
}

/** Runs the start with only the given origin settings; its exit code and what it wrote to stderr. */
async function npmStart(set: Record<string, string>): Promise<{ code: number | null; err: string }> {
  // `set` is spread last, so a case's own values land on top of the cleaned environment.
  const child = spawnScript('src/host/main.ts', [], { ...withoutSettings(), ...set });
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { code, err };
}

it.each<[string, Record<string, string>, string[]]>([
  ['none', {}, Object.values(settingsEnvNames)],
  ['all but the broker socket origin', { ...complete, QV_BROKER_WS_ORIGIN: ' ' }, ['QV_BROKER_WS_ORIGIN']],
])(
  'npm start refuses to start with %s of the origin settings, naming the missing',
  async (_, set, missing) => {
    const { code, err } = await npmStart(set);
    expect(code).toBe(2);
    for (const name of Object.values(settingsEnvNames)) {
      if (missing.includes(name)) expect(err).toContain(`${name} is not set.`);
      else expect(err).not.toContain(name);
    }
  },
);

it('npm start refuses a plain http origin off loopback with exit 2, naming the setting and the rule', async () => {
  // The other four settings stay valid, which pins the refusal on this one.
  const { code, err } = await npmStart({ ...complete, QV_BACKEND_BASE_URL: 'http://203.0.113.7/api/v1' });
  expect(code).toBe(2);
  expect(err).toContain(
    'QV_BACKEND_BASE_URL must be a https URL: http is accepted only for a loopback host (127.0.0.0/8, ::1, localhost or a name under localhost), not for 203.0.113.7.',
  );
  for (const name of Object.values(settingsEnvNames).filter((n) => n !== 'QV_BACKEND_BASE_URL'))
    expect(err).not.toContain(name);
});
