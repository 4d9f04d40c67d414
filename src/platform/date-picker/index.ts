// A calendar date picker. Filled in with the export dialog.
import { PlatformUnavailableError, createFacilitySlot } from '../unavailable';

export interface DatePickerFacility {
  isAvailable(): boolean;
  /** Gives the chosen date as yyyy-mm-dd, or null when dismissed. */
  pickDate(options: { initial: string; min?: string; max?: string }): Promise<string | null>;
}

export const unavailableDatePicker: DatePickerFacility = {
  isAvailable: () => false,
  pickDate: async () => {
    throw new PlatformUnavailableError('date-picker');
  },
};

const slot = createFacilitySlot<DatePickerFacility>(unavailableDatePicker);
export const installDatePicker = slot.install;
export const datePicker = (): DatePickerFacility => slot.get();
