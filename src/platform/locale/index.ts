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

// The first date formatter of a page loads the locale data, which costs tens of milliseconds at start:
// the language tag comes from the navigator where there is one, and the formatter is made only when asked.
const resolved = () => Intl.DateTimeFormat().resolvedOptions();

function deviceLanguageTag(): string {
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  return override?.languageTag ?? nav?.language ?? resolved().locale ?? 'en-US';
}

export function getDeviceTimeZone(): string {
  return override?.timeZone ?? resolved().timeZone ?? 'UTC';
}

export function getDeviceLocale(): DeviceLocale {
  return {
    languageTag: deviceLanguageTag(),
    get timeZone() {
      return getDeviceTimeZone();
    },
  };
}

export function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
