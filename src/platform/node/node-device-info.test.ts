/*
 * Checks the locale parsing and the facts read from the running machine, with the environment
 * passed in so that the machine's own settings cannot sway the results.
 */
import { describe, expect, it } from 'vitest';
import { NodeDeviceInfo, languageOfLocale } from './node-device-info.ts';

describe('node device info', () => {
  it.each([
    ['id_ID.UTF-8', 'id'],
    ['in_ID', 'in'],
    ['en_US.UTF-8', 'en'],
    ['C.UTF-8', undefined],
    ['POSIX', undefined],
    ['', undefined],
  ])('reads the language of %j as %j', (locale, language) => {
    expect(languageOfLocale(locale)).toBe(language);
  });

  it('takes the language from LC_ALL before LANG', () => {
    expect(new NodeDeviceInfo(undefined, { LC_ALL: 'id_ID.UTF-8', LANG: 'en_US.UTF-8' }).languageCode()).toBe(
      'id',
    );
    // `C.UTF-8` names no language, so the search goes on to LANGUAGE and takes the first entry of
    // its list.
    expect(new NodeDeviceInfo(undefined, { LANG: 'C.UTF-8', LANGUAGE: 'id:en' }).languageCode()).toBe('id');
  });

  it('reports the app version and the build number setting', async () => {
    const info = new NodeDeviceInfo(undefined, { QV_BUILD_NUMBER: ' 27 ' });
    expect(await info.readPackage()).toEqual({
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      buildNumber: '27',
    });
    expect((await info.readDevice()).osRelease).toBeTruthy();
    // Holds on Linux only, as the text begins with the system's own name.
    expect(info.operatingSystemVersion()).toMatch(/^Linux /);
  });
});
