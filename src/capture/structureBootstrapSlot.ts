// The structure bootstrap that the bootstrap gate runs after each load of the user's data: closing open
// captures of earlier journal days, structuring closed captures without records and retrying due
// extractions. The capture feature installs the real one; until then the default does nothing and resolves.

export interface StructureBootstrapContext {
  /** The access token of the session. */
  token: string;
  /** The interface language sent with model calls. */
  locale: string;
  /** The profile's IANA zone, "UTC" when none is set. */
  timezone: string;
}

export type StructureBootstrap = (userId: string, ctx: StructureBootstrapContext) => Promise<void>;

/** The default: nothing to do yet, resolves at once. */
export const noStructureBootstrap: StructureBootstrap = async () => undefined;

let current: StructureBootstrap = noStructureBootstrap;

/** Installs the implementation; null puts the default back. */
export function installStructureBootstrap(next: StructureBootstrap | null): void {
  current = next ?? noStructureBootstrap;
}

export function runStructureBootstrap(userId: string, ctx: StructureBootstrapContext): Promise<void> {
  return current(userId, ctx);
}
