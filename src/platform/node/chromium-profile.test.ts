import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyProfilePreferences, mergePreferences } from './chromium-profile.ts';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

describe('the browser profile settings', () => {
  it('lays the values over what the browser keeps, key by key', () => {
    expect(
      mergePreferences(
        { profile: { name: 'Person 1', exit_type: 'Crashed' }, browser: { window_placement: { top: 1 } } },
        { profile: { exit_type: 'Normal' }, translate: { enabled: false } },
      ),
    ).toEqual({
      profile: { name: 'Person 1', exit_type: 'Normal' },
      browser: { window_placement: { top: 1 } },
      translate: { enabled: false },
    });
    expect(mergePreferences('not an object', { a: 1 })).toEqual({ a: 1 });
  });

  it('turns off saving passwords and form data, translation and prompts, and ends a crashed session cleanly', async () => {
    const dir = await fs.mkdtemp(join(tmpdir(), 'qv-profile-'));
    dirs.push(dir);
    expect(await applyProfilePreferences(dir)).toEqual({ firstRun: true });
    const file = join(dir, 'Default', 'Preferences');
    const crashed = JSON.parse(await fs.readFile(file, 'utf8'));
    crashed.profile.exit_type = 'Crashed';
    crashed.credentials_enable_service = true;
    crashed.kept = 'by the browser';
    await fs.writeFile(file, JSON.stringify(crashed));

    expect(await applyProfilePreferences(dir)).toEqual({ firstRun: false });
    const written = JSON.parse(await fs.readFile(file, 'utf8'));
    expect(written).toMatchObject({
      kept: 'by the browser',
      credentials_enable_service: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
      profile: {
        password_manager_enabled: false,
        exit_type: 'Normal',
        default_content_setting_values: {
          notifications: 2,
          geolocation: 2,
          media_stream_camera: 2,
          media_stream_mic: 2,
        },
      },
    });
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it('starts over from the settings when the file is not readable JSON', async () => {
    const dir = await fs.mkdtemp(join(tmpdir(), 'qv-profile-'));
    dirs.push(dir);
    await fs.mkdir(join(dir, 'Default'));
    await fs.writeFile(join(dir, 'Default', 'Preferences'), '{ broken');
    expect(await applyProfilePreferences(dir)).toEqual({ firstRun: false });
    const written = JSON.parse(await fs.readFile(join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(written.credentials_enable_service).toBe(false);
  });
});
