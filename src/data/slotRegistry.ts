// A lower module's port: named functions that a module above it provides when it is installed. Until then
// the fallbacks hold; tests may put fakes over what was provided.
export interface SlotRegistry<T extends object> {
  /** The providing module's functions; `reset` comes back to them. */
  provide(impl: Partial<T>): void;
  /** Fills the given slots over what was provided (tests); the others keep what they hold. */
  install(patch: Partial<T>): void;
  /** Back to what was provided (tests). */
  reset(): void;
  /** The current slots; read at each call, so that a later install takes effect. */
  get(): T;
}

export function createSlotRegistry<T extends object>(fallbacks: T): SlotRegistry<T> {
  let provided: T = { ...fallbacks };
  let slots: T = provided;
  return {
    provide(impl) {
      provided = { ...provided, ...impl };
      slots = { ...slots, ...impl };
    },
    install(patch) {
      slots = { ...slots, ...patch };
    },
    reset() {
      slots = { ...provided };
    },
    get: () => slots,
  };
}
