import { debugLogPairs } from '../../core/debug-log.ts';
import { errorTypeName } from '../../core/errors.ts';
import { jsonObject, type JsonObject } from '../../core/json.ts';
import type { DeviceInfo } from '../../platform/device-info.ts';

/** What the device object needs of the identity. */
export interface DevicePayloadIdentity {
  readonly deviceId: string;
  readonly publicKeyBase64: string;
}

/** Trimmed; empty, "unknown" and "generic" (any case) count as absent. */
export function cleanDeviceText(value: string | null | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  const lower = text.toLowerCase();
  return lower === 'unknown' || lower === 'generic' ? undefined : text;
}

function osVersionText(info: DeviceInfo): string | undefined {
  try {
    return cleanDeviceText(info.operatingSystemVersion());
  } catch {
    return undefined;
  }
}

/**
 * The device object, members always present and in this order: id, name, manufacturer, model,
 * platform, os_version, app_version, public_key (absent values as null). Never fails: a platform read
 * that fails leaves its members absent and writes a diagnostic line.
 */
export async function buildDevicePayload(
  identity: DevicePayloadIdentity,
  info: DeviceInfo,
): Promise<JsonObject> {
  let appVersion: string | undefined;
  try {
    const pkg = await info.readPackage();
    const version = cleanDeviceText(pkg.version);
    const build = cleanDeviceText(pkg.buildNumber);
    if (version !== undefined) appVersion = build === undefined ? version : `${version}+${build}`;
  } catch (error) {
    debugLogPairs('DeviceInfo', [['package_info_failed', errorTypeName(error)]]);
  }

  let manufacturer: string | undefined;
  let model: string | undefined;
  let name: string | undefined;
  let osVersion: string | undefined;
  try {
    const device = await info.readDevice();
    manufacturer = cleanDeviceText(device.manufacturer) ?? cleanDeviceText(device.brand);
    model = cleanDeviceText(device.model);
    osVersion = cleanDeviceText(device.osRelease) ?? osVersionText(info);
    const parts: string[] = [];
    if (manufacturer !== undefined) parts.push(manufacturer);
    if (model !== undefined && model.toLowerCase() !== (manufacturer ?? '').toLowerCase()) parts.push(model);
    name = cleanDeviceText(device.deviceName) ?? (parts.length > 0 ? parts.join(' ') : undefined);
  } catch (error) {
    debugLogPairs('DeviceInfo', [['device_info_failed', errorTypeName(error)]]);
    manufacturer = undefined;
    model = undefined;
    name = undefined;
    osVersion = osVersionText(info);
  }
  name ??= 'QV Vantor android';
  osVersion ??= osVersionText(info);

  return jsonObject([
    ['id', identity.deviceId],
    ['name', name],
    ['manufacturer', manufacturer ?? null],
    ['model', model ?? null],
    ['platform', 'android'],
    ['os_version', osVersion ?? null],
    ['app_version', appVersion ?? null],
    ['public_key', identity.publicKeyBase64],
  ]);
}
