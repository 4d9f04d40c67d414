// Build settings and app configuration. Values come from the build environment (see web/build-settings.ts);
// tests may override single values with overrideBuildSettings.
import type { BuildSettings } from '../../../web/build-settings';

export type { BuildSettings };

const fromBuild: BuildSettings = __BUILD_SETTINGS__;
let settings: BuildSettings = { ...fromBuild };

export function getBuildSettings(): Readonly<BuildSettings> {
  return settings;
}

export function overrideBuildSettings(patch: Partial<BuildSettings>): void {
  settings = { ...settings, ...patch };
}

export function resetBuildSettings(): void {
  settings = { ...fromBuild };
}

export type PlatformOS = 'android' | 'web';

/** The web build and the tests are always "web"; the Android host rewrite never applies here. */
export const PLATFORM_OS: PlatformOS = 'web';

export interface AppConfig {
  version: string;
  buildCode: string;
  projectId: string;
}

export function getAppConfig(): AppConfig {
  return { version: settings.appVersion, buildCode: settings.buildCode, projectId: settings.projectId };
}
