// The device's locale and time zone, from Intl (the same on the web and under Node).

export interface DeviceLocale {
  languageTag: string;
  timeZone: string;
}

let override: Partial<DeviceLocale> | null = null;

/** Tests pin the device locale and zone; null goes back to the real ones. */
export function overrideDeviceLocale(next: Partial<DeviceLocale> | null): void {
  override = next;
}

export function getDeviceLocale(): DeviceLocale {
  const opts = Intl.DateTimeFormat().resolvedOptions();
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  return {
    languageTag: override?.languageTag ?? nav?.language ?? opts.locale ?? 'en-US',
    timeZone: override?.timeZone ?? opts.timeZone ?? 'UTC',
  };
}

export function getDeviceTimeZone(): string {
  return getDeviceLocale().timeZone;
}

export function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
