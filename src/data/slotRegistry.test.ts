/*
 * Checks which function a slot yields as fallbacks, provided functions and test fakes are laid
 * over one another, with a fresh registry in each test so that nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { createSlotRegistry } from './slotRegistry';

describe('slot registry', () => {
  const make = () =>
    createSlotRegistry<{ name: () => string; other: () => string }>({
      name: () => 'fallback',
      other: () => 'fallback',
    });

  it('holds the fallbacks until a module provides its functions', () => {
    const r = make();
    expect(r.get().name()).toBe('fallback');
    r.provide({ name: () => 'provided' });
    expect([r.get().name(), r.get().other()]).toEqual(['provided', 'fallback']);
  });

  it('a reset drops the fakes of a test and comes back to what was provided, not to the fallbacks', () => {
    const r = make();
    r.provide({ name: () => 'provided' });
    // Fakes `other` too, which was never provided, so the reset must uncover a fallback as well as
    // a provided function.
    r.install({ name: () => 'fake', other: () => 'fake' });
    expect([r.get().name(), r.get().other()]).toEqual(['fake', 'fake']);
    r.reset();
    expect([r.get().name(), r.get().other()]).toEqual(['provided', 'fallback']);
  });
});
