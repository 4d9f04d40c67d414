// The on-screen keyboard: its height while shown, and dismissing it. On the web the visual viewport
// shrinks while a touch keyboard is shown; desktop browsers never report one.
import { useEffect, useState } from 'react';
import { createFacilitySlot } from '../unavailable';

export type KeyboardEventName = 'show' | 'hide';
export type KeyboardListener = (event: { height: number }) => void;

export interface KeyboardFacility {
  addListener(name: KeyboardEventName, listener: KeyboardListener): () => void;
  dismiss(): void;
}

function emitter() {
  // Being sets, they hold a listener added twice under one name once, and a single unsubscribe
  // removes it.
  const listeners: Record<KeyboardEventName, Set<KeyboardListener>> = { show: new Set(), hide: new Set() };
  return {
    add(name: KeyboardEventName, l: KeyboardListener) {
      listeners[name].add(l);
      return () => void listeners[name].delete(l);
    },
    emit(name: KeyboardEventName, height: number) {
      // Loops over a copy, so a listener may subscribe or unsubscribe while being called; the
      // change counts from the next event.
      for (const l of [...listeners[name]]) l({ height });
    },
    count: () => listeners.show.size + listeners.hide.size,
  };
}

export function createMemoryKeyboard(): KeyboardFacility & {
  show(height: number): void;
  hide(): void;
  dismissals: number;
  listenerCount(): number;
} {
  const e = emitter();
  const k = {
    dismissals: 0,
    addListener: e.add,
    dismiss() {
      k.dismissals += 1;
      // Reports hide at once, even when nothing was shown.
      e.emit('hide', 0);
    },
    show: (height: number) => e.emit('show', height),
    hide: () => e.emit('hide', 0),
    listenerCount: e.count,
  };
  return k;
}

/** A shrink of the visual viewport by more than this is taken as a keyboard. */
const KEYBOARD_MIN_HEIGHT = 120;

export function createWebKeyboard(win: Window = window): KeyboardFacility {
  const e = emitter();
  let height = 0;
  const viewport = win.visualViewport;
  // Without a visual viewport nothing is attached, and the listeners are simply not called.
  viewport?.addEventListener('resize', () => {
    const covered = Math.max(0, Math.round(win.innerHeight - viewport.height));
    // With a window of 800, a viewport of 500 gives 300, a keyboard; one of 720 gives 80, which
    // counts as none.
    const next = covered > KEYBOARD_MIN_HEIGHT ? covered : 0;
    // Repeated sizes stay silent, but a change from 300 to 340 emits show again with the new
    // height.
    if (next === height) return;
    height = next;
    e.emit(next > 0 ? 'show' : 'hide', next);
  });
  return {
    addListener: e.add,
    dismiss() {
      const active = win.document.activeElement;
      // Taking the focus away closes the touch keyboard; hide then follows from the viewport's
      // resize, not from here.
      if (active instanceof HTMLElement) active.blur();
    },
  };
}

/**
 * The default does nothing and does not throw, so callers need no availability check.
 */
const noKeyboard: KeyboardFacility = { addListener: () => () => undefined, dismiss: () => undefined };
const slot = createFacilitySlot<KeyboardFacility>(noKeyboard);
export const installKeyboard = slot.install;
export const keyboard = (): KeyboardFacility => slot.get();

/** The keyboard's height while it is shown, 0 while hidden. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const offShow = keyboard().addListener('show', (e) => setHeight(e.height));
    const offHide = keyboard().addListener('hide', () => setHeight(0));
    return () => {
      offShow();
      offHide();
    };
  }, []);
  return height;
}
