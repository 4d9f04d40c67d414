// A calendar date picker shown as its own modal. In the browser: a small dialog around an
// <input type="date"> with a title, a cancel and a confirm button.
import { PlatformUnavailableError, createFacilitySlot } from '../unavailable';

export interface PickDateOptions {
  /** The date shown first, yyyy-mm-dd. */
  initial: string;
  min?: string;
  max?: string;
  locale?: string;
  title?: string;
  confirmText?: string;
  cancelText?: string;
}

export interface DatePickerFacility {
  isAvailable(): boolean;
  /** Gives the chosen date as yyyy-mm-dd, or null when dismissed. */
  pickDate(options: PickDateOptions): Promise<string | null>;
}

/**
 * pickDate is async, so the throw reaches the caller as a rejected promise and not as an exception
 * at the call itself. Callers that want to avoid it ask isAvailable first.
 */
export const unavailableDatePicker: DatePickerFacility = {
  isAvailable: () => false,
  pickDate: async () => {
    throw new PlatformUnavailableError('date-picker');
  },
};

const slot = createFacilitySlot<DatePickerFacility>(unavailableDatePicker);
export const installDatePicker = slot.install;
/**
 * Reads the slot on each call, so code that calls datePicker() after an install gets the new
 * picker. Keeping the result in a constant would hold on to the old one.
 */
export const datePicker = (): DatePickerFacility => slot.get();

/** Scripted answers for tests: each pick takes the next queued one (null = dismissed; none queued = null). */
export function createMemoryDatePicker(): DatePickerFacility & {
  queue(answer: string | null): void;
  picks: PickDateOptions[];
} {
  // First in, first out: after queue('2024-05-01') and queue(null), three picks give '2024-05-01',
  // null and null.
  const answers: (string | null)[] = [];
  const picks: PickDateOptions[] = [];
  return {
    picks,
    queue: (answer) => void answers.push(answer),
    isAvailable: () => true,
    async pickDate(options) {
      picks.push(options);
      return answers.length > 0 ? (answers.shift() ?? null) : null;
    },
  };
}

/**
 * Checks the shape only: '2024-5-1' fails, while '2024-13-45' passes here and is left to the date
 * input, which turns an impossible date into an empty value.
 */
const DATE_VALUE = /^\d{4}-\d{2}-\d{2}$/;

function button(text: string, testId: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  // A button without a type is a submit button and would submit a form around it.
  b.type = 'button';
  b.textContent = text;
  b.setAttribute('data-testid', testId);
  Object.assign(b.style, {
    flex: '1',
    padding: '10px',
    borderRadius: '10px',
    border: primary ? 'none' : '1px solid #d9d9de',
    background: primary ? '#5b2cff' : '#fff',
    color: primary ? '#fff' : '#333',
    fontSize: '15px',
  });
  return b;
}

export function createWebDatePicker(): DatePickerFacility {
  return {
    isAvailable: () => typeof document !== 'undefined',
    pickDate(options) {
      // Settles through finish below; cancel, Escape and a click on the backdrop give null, not a
      // rejection.
      return new Promise((resolve) => {
        const backdrop = document.createElement('div');
        backdrop.setAttribute('data-testid', 'date-picker');
        Object.assign(backdrop.style, {
          position: 'fixed',
          inset: '0',
          zIndex: '10000',
          background: 'rgba(0,0,0,0.35)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        });
        const panel = document.createElement('div');
        panel.setAttribute('role', 'dialog');
        panel.setAttribute('aria-modal', 'true');
        Object.assign(panel.style, {
          background: '#fff',
          borderRadius: '14px',
          padding: '18px',
          width: '280px',
          display: 'flex',
          flexDirection: 'column',
          gap: '14px',
          fontFamily: 'system-ui, sans-serif',
        });
        if (options.title) {
          const title = document.createElement('div');
          title.textContent = options.title;
          Object.assign(title.style, { fontSize: '17px', fontWeight: '600', textAlign: 'center' });
          panel.appendChild(title);
        }
        const input = document.createElement('input');
        input.type = 'date';
        if (options.locale) input.lang = options.locale;
        // An initial value of another shape leaves the input empty, and confirming it like that
        // resolves null.
        if (DATE_VALUE.test(options.initial)) input.value = options.initial;
        if (options.min) input.min = options.min;
        if (options.max) input.max = options.max;
        input.setAttribute('data-testid', 'date-picker-input');
        Object.assign(input.style, { fontSize: '16px', padding: '8px' });
        panel.appendChild(input);
        const row = document.createElement('div');
        Object.assign(row.style, { display: 'flex', gap: '10px' });
        // The || makes an empty label fall back to the default too, not just a missing one.
        const cancel = button(options.cancelText || 'Cancel', 'date-picker-cancel', false);
        const confirm = button(options.confirmText || 'OK', 'date-picker-confirm', true);
        row.append(cancel, confirm);
        panel.appendChild(row);
        backdrop.appendChild(panel);

        // The common way out for the buttons, the backdrop and Escape. The key listener sits on
        // document, so removing the backdrop would not take it along; left there, it would go on
        // swallowing Escape after the dialog is gone.
        const finish = (value: string | null) => {
          document.removeEventListener('keydown', onKey, true);
          backdrop.remove();
          resolve(value);
        };
        const onKey = (e: KeyboardEvent) => {
          if (e.key !== 'Escape') return;
          // Stops Escape before it travels down to the page's own handlers, which could otherwise
          // close something beneath the dialog as well.
          e.stopPropagation();
          finish(null);
        };
        cancel.addEventListener('click', () => finish(null));
        confirm.addEventListener('click', () => finish(DATE_VALUE.test(input.value) ? input.value : null));
        backdrop.addEventListener('click', (e) => {
          // Clicks inside the panel bubble up to here with a child as their target; without this
          // test, touching the input would dismiss the dialog.
          if (e.target === backdrop) finish(null);
        });
        // The capture flag has to match the one in finish, or the removal there finds no listener.
        document.addEventListener('keydown', onKey, true);
        document.body.appendChild(backdrop);
        // Must follow the append, since an element outside the document cannot take focus.
        input.focus();
      });
    },
  };
}
