/*
 * Checks the device object that buildDevicePayload assembles from an identity and the readings of
 * a fixed device-info fake. Most cases go through the payload helper, which flattens the result to
 * a plain object; the member-order case reads the keys of the raw result instead. The last case
 * also captures the debug log, which the shared afterEach hook stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../core/debug-log.ts';
import { toPlainJson } from '../../core/json.ts';
import type { DeviceDetails, PackageDetails } from '../../platform/device-info.ts';
import { FixedDeviceInfo } from '../../platform/fake/fakes.ts';
import { buildDevicePayload } from './device-payload.ts';

const identity = { deviceId: 'a1b2c3d4-0000-4000-8000-000000000001', publicKeyBase64: 'cHVibGlj' };

/**
 * Passing an Error in place of details stands for a failed read. An undefined pkg selects the
 * default, so a case can set osVersion alone.
 */
async function payload(
  device: DeviceDetails | Error,
  pkg: PackageDetails | Error = { version: '1.4.0', buildNumber: '27' },
  osVersion = 'Linux 6.1.0',
) {
  return toPlainJson(
    await buildDevicePayload(identity, new FixedDeviceInfo(device, pkg, osVersion)),
  ) as Record<string, unknown>;
}

let capture: ReturnType<typeof captureDebugLog> | undefined;
// Runs even when an assertion throws, so a failed case can't leave the capture running; the
// optional call covers cases that never started one.
afterEach(() => capture?.stop());

describe('device object', () => {
  it('has every member, in order', async () => {
    const object = await buildDevicePayload(identity, new FixedDeviceInfo({}, {}, ''));
    expect([...object.keys()]).toEqual([
      'id',
      'name',
      'manufacturer',
      'model',
      'platform',
      'os_version',
      'app_version',
      'public_key',
    ]);
    // Object equality ignores key order, hence the separate key check above. Unknown values must
    // be null, not left out.
    expect(toPlainJson(object)).toEqual({
      id: identity.deviceId,
      name: 'QV Vantor android',
      manufacturer: null,
      model: null,
      platform: 'android',
      os_version: null,
      app_version: null,
      public_key: 'cHVibGlj',
    });
  });

  // Comparison with the manufacturer ignores case: "Acme" with "acme" gives "Acme", not "Acme
  // acme".
  it.each([
    ['manufacturer and model', { manufacturer: 'Acme', model: 'Z5' }, 'Acme', 'Acme Z5'],
    ['a model equal to the manufacturer', { manufacturer: 'Acme', model: 'acme' }, 'Acme', 'Acme'],
    ['an unknown manufacturer', { manufacturer: 'unknown', brand: 'Zeta', model: 'Z5' }, 'Zeta', 'Zeta Z5'],
    ['a generic brand and a model only', { manufacturer: ' ', brand: 'GENERIC', model: 'Z5' }, null, 'Z5'],
    ['a device name', { manufacturer: 'Acme', model: 'Z5', deviceName: ' Desk PC ' }, 'Acme', 'Desk PC'],
  ])('names a device with %s', async (_name, device, manufacturer, name) => {
    const object = await payload(device);
    expect(object.manufacturer).toBe(manufacturer);
    expect(object.name).toBe(name);
  });

  // A build number without a version yields null rather than "+27".
  it.each([
    [{ version: '1.4.0', buildNumber: '27' }, '1.4.0+27'],
    [{ version: '1.4.0', buildNumber: '' }, '1.4.0'],
    [{ version: '', buildNumber: '27' }, null],
  ])('writes the app version of %j as %j', async (pkg, appVersion) => {
    expect((await payload({}, pkg)).app_version).toBe(appVersion);
  });

  it('takes the OS version text when the release is missing', async () => {
    expect((await payload({ osRelease: 'unknown' }, undefined, ' Linux 6.1 ')).os_version).toBe('Linux 6.1');
    // The release "14" wins over the helper's default "Linux 6.1.0".
    expect((await payload({ osRelease: '14' })).os_version).toBe('14');
  });

  it('never fails: failed reads leave members absent and write their lines', async () => {
    capture = captureDebugLog();
    const object = await payload(new TypeError('no device'), new RangeError('no package'), 'Linux 6.1');
    expect(object).toMatchObject({
      name: 'QV Vantor android',
      manufacturer: null,
      model: null,
      os_version: 'Linux 6.1',
      app_version: null,
    });
    // Order matters here: the package failure is logged before the device failure, each by error
    // name without its message.
    expect(capture.lines).toEqual([
      '[QV][DeviceInfo] package_info_failed=RangeError',
      '[QV][DeviceInfo] device_info_failed=TypeError',
    ]);
  });
});
