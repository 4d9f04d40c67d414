// A set of named functions that a later feature fills in: the defaults hold until then.
export interface SlotRegistry<T extends object> {
  /** Fills the given slots; the others keep what they hold. */
  install(patch: Partial<T>): void;
  /** Back to the defaults (tests). */
  reset(): void;
  /** The current slots; read at each call, so that a later install takes effect. */
  get(): T;
}

export function createSlotRegistry<T extends object>(defaults: T): SlotRegistry<T> {
  let slots: T = { ...defaults };
  return {
    install(patch) {
      slots = { ...slots, ...patch };
    },
    reset() {
      slots = { ...defaults };
    },
    get: () => slots,
  };
}
