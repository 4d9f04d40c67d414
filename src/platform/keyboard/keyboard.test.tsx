// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { memoryPlatform } from '../testing/memory';
import { useKeyboardHeight } from '.';

describe('useKeyboardHeight', () => {
  it('follows the keyboard as it shows and hides, and stops listening when unmounted', () => {
    const keyboard = memoryPlatform().keyboard;
    const hook = renderHook(() => useKeyboardHeight());
    expect(hook.result.current).toBe(0);
    act(() => keyboard.show(300));
    expect(hook.result.current).toBe(300);
    // The memory keyboard's dismiss emits hide with height 0, which is what resets the hook.
    act(() => keyboard.dismiss());
    expect(hook.result.current).toBe(0);
    hook.unmount();
    // The count adds show and hide listeners together, so 0 proves that the effect's cleanup
    // removed both.
    expect(keyboard.listenerCount()).toBe(0);
  });
});
