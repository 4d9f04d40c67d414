// Where focus goes when a dialog closes. react-native-web's Modal takes focus into a dialog when it opens,
// keeps it there while open, and gives it back to the control that had it before, but only while that
// control is still in the page. A dialog opened from another one (a confirmation asked from a sheet's
// option) outlives the sheet, so its control is gone when it closes: focus then goes to where the sheet
// would have given it back, rather than to the page.
import { useLayoutEffect } from 'react';
import { createFacilitySlot } from '../unavailable';

export interface DialogFocus {
  /** The dialog has closed: focus that nothing holds goes back to the opener. */
  giveBack(): void;
}

export interface FocusFacility {
  /** Notes the control that has focus as a dialog opens. */
  noteDialogOpener(): DialogFocus;
}

interface Opener {
  element: HTMLElement | null;
  /** The opener of the dialog this one was opened from. */
  outer: Opener | null;
}

export function createWebFocus(doc: Document = document): FocusFacility {
  const open: Opener[] = [];
  const usable = (el: HTMLElement | null): el is HTMLElement =>
    !!el && el.isConnected && !el.closest('[inert]');
  const unheld = () => doc.activeElement == null || doc.activeElement === doc.body;
  return {
    noteDialogOpener() {
      const active = doc.activeElement;
      const element = active instanceof HTMLElement && active !== doc.body ? active : null;
      const outer = element?.closest('[aria-modal="true"]') ? (open[open.length - 1] ?? null) : null;
      const opener: Opener = { element, outer };
      open.push(opener);
      return {
        giveBack() {
          const at = open.indexOf(opener);
          if (at >= 0) open.splice(at, 1);
          // after the Modal's own hand-back, which runs as the dialog leaves the page
          setTimeout(() => {
            if (!unheld()) return;
            for (let o: Opener | null = opener; o; o = o.outer)
              if (usable(o.element)) {
                o.element.focus();
                return;
              }
          }, 0);
        },
      };
    },
  };
}

const noFocus: FocusFacility = { noteDialogOpener: () => ({ giveBack: () => undefined }) };
const slot = createFacilitySlot<FocusFacility>(noFocus);
export const installFocus = slot.install;
export const focus = (): FocusFacility => slot.get();

/** Put inside a dialog's content: notes the opener as the dialog opens and gives focus back as it closes. */
export function DialogFocusReturn(): null {
  useLayoutEffect(() => {
    const opened = focus().noteDialogOpener();
    return () => opened.giveBack();
  }, []);
  return null;
}
