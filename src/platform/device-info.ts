/** What the platform reports about the machine; every text may be absent. */
export interface DeviceDetails {
  readonly brand?: string;
  readonly manufacturer?: string;
  readonly model?: string;
  readonly deviceName?: string;
  /** The operating-system release, such as "6.1.0-18-amd64". */
  readonly osRelease?: string;
}

export interface PackageDetails {
  readonly version?: string;
  readonly buildNumber?: string;
}

export interface DeviceInfo {
  readDevice(): Promise<DeviceDetails>;
  readPackage(): Promise<PackageDetails>;
  /** The operating system's version text, such as "Linux 6.1.0-18-amd64". */
  operatingSystemVersion(): string;
  /** The platform's language code in lower case, such as "en" or "id"; "und" when unknown. */
  languageCode(): string;
}
