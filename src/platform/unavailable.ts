/** A platform facility that this build or device does not offer. */
export class PlatformUnavailableError extends Error {
  readonly facility: string;
  constructor(facility: string) {
    super('PLATFORM_UNAVAILABLE');
    this.name = 'PlatformUnavailableError';
    this.facility = facility;
  }
}

export function isPlatformUnavailable(err: unknown): err is PlatformUnavailableError {
  return err instanceof PlatformUnavailableError;
}

/** A slot holding one implementation, with a fallback that reports the facility unavailable. */
export function createFacilitySlot<T>(unavailable: T) {
  let impl: T = unavailable;
  return {
    get: (): T => impl,
    install(next: T | null): void {
      impl = next ?? unavailable;
    },
  };
}
