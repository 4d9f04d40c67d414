// Camera and photo library. Filled in with the photo input.
import { PlatformUnavailableError, createFacilitySlot } from '../unavailable';

export type ImageSource = 'camera' | 'library';

export interface PickedImage {
  uri: string;
  mimeType: string;
  width: number;
  height: number;
  base64?: string;
}

export interface ImagePickerFacility {
  isAvailable(source: ImageSource): boolean;
  requestPermission(source: ImageSource): Promise<boolean>;
  /** null when the user cancelled */
  pick(source: ImageSource, options?: { quality?: number; base64?: boolean }): Promise<PickedImage | null>;
}

const fail = (): never => {
  throw new PlatformUnavailableError('image-picker');
};

export const unavailableImagePicker: ImagePickerFacility = {
  isAvailable: () => false,
  requestPermission: async () => fail(),
  pick: async () => fail(),
};

const slot = createFacilitySlot<ImagePickerFacility>(unavailableImagePicker);
export const installImagePicker = slot.install;
export const imagePicker = (): ImagePickerFacility => slot.get();
