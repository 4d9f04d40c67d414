// Camera and photo library. On the web both open the browser's file chooser (the camera one asks for
// capture); a quality or a square crop re-encodes the picture as JPEG through a canvas.
import { PlatformUnavailableError, createFacilitySlot } from '../unavailable';
import { saveLocalFile } from '../local-file';

export type ImageSource = 'camera' | 'library';

export interface PickedImage {
  /**
   * From the web picker, the address saveLocalFile gives for the stored picture.
   */
  uri: string;
  mimeType: string;
  /**
   * The web picker gives 0 for width and height when it keeps the file as it is and the browser
   * cannot decode it.
   */
  width: number;
  height: number;
  base64?: string;
}

export interface PickOptions {
  /** 0 to 1: re-encode as JPEG at this quality */
  quality?: number;
  base64?: boolean;
  /** crop to the centred square */
  square?: boolean;
}

export interface ImagePickerFacility {
  isAvailable(source: ImageSource): boolean;
  requestPermission(source: ImageSource): Promise<boolean>;
  /** null when the user cancelled */
  pick(source: ImageSource, options?: PickOptions): Promise<PickedImage | null>;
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

/** Scripted picks for tests: each pick takes the next queued answer (null = cancelled). */
export function createMemoryImagePicker(): ImagePickerFacility & {
  queue(answer: PickedImage | null): void;
  permissions: Record<ImageSource, boolean>;
  picks: { source: ImageSource; options?: PickOptions }[];
} {
  const answers: (PickedImage | null)[] = [];
  const picks: { source: ImageSource; options?: PickOptions }[] = [];
  const permissions: Record<ImageSource, boolean> = { camera: true, library: true };
  return {
    permissions,
    picks,
    queue: (answer) => void answers.push(answer),
    isAvailable: () => true,
    // Read at the time of the call, so a test can change permissions between requests. pick does
    // not look at it.
    requestPermission: async (source) => permissions[source],
    async pick(source, options) {
      picks.push({ source, options });
      return answers.length > 0 ? (answers.shift() ?? null) : null;
    },
  };
}

/**
 * Opens the chooser through a hidden file input that lives just for this one choice.
 */
function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Asks for the rear camera; browsers without capture support ignore the attribute and show the
    // plain chooser.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.setAttribute('data-testid', 'image-picker-input');
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    // Closing the chooser without a choice fires cancel and no change; without this listener the
    // promise would stay pending and the input would remain in the page.
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    // Browsers open a chooser only soon after a user gesture. pick awaits nothing before it gets
    // here, so call pick directly from the tap or click handler.
    input.click();
  });
}

async function reencode(
  file: File,
  quality: number,
  square: boolean,
): Promise<{ blob: Blob; width: number; height: number }> {
  // Rejects when the browser cannot decode the file, and that failure goes through pick to the
  // caller.
  const bitmap = await createImageBitmap(file);
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    // The source rectangle: for 4000 x 3000 with square, side is 3000 and the crop starts at (500,
    // 0), cutting 500 pixels off left and right. Without square it is the whole picture.
    const [sx, sy, sw, sh] = square
      ? [(bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side]
      : [0, 0, bitmap.width, bitmap.height];
    const canvas = document.createElement('canvas');
    canvas.width = sw;
    canvas.height = sh;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('CANVAS_UNAVAILABLE');
    // JPEG has no transparency: lay the picture on white.
    ctx.fillStyle = '#fff';
    // Has to come before drawImage, or it would paint over the picture.
    ctx.fillRect(0, 0, sw, sh);
    ctx.drawImage(bitmap, sx, sy, sw, sh, 0, 0, sw, sh);
    // toBlob reports a failed encoding by passing null, which the next line turns into an error.
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
    if (!blob) throw new Error('IMAGE_ENCODE_FAILED');
    return { blob, width: sw, height: sh };
  } finally {
    // Frees the decoded pixels at once, also when drawing or encoding fails.
    bitmap.close();
  }
}

function readBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // Drops the data URL's head up to its first comma: 'data:image/jpeg;base64,AAAA' becomes
    // 'AAAA'.
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/**
 * An undecodable picture gives 0 x 0 and does not fail the pick, unlike in reencode.
 */
async function imageSize(file: Blob): Promise<{ width: number; height: number }> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return { width: 0, height: 0 };
  }
}

/**
 * Shared by all web pickers of the page, so that photo-1, photo-2 and so on do not repeat between
 * them.
 */
let picked = 0;

export function createWebImagePicker(): ImagePickerFacility {
  return {
    isAvailable: () => typeof document !== 'undefined',
    // The file chooser needs no permission of its own.
    requestPermission: async () => true,
    async pick(source, options = {}) {
      const file = await chooseFile(source);
      if (!file) return null;
      picked += 1;
      const { quality, square = false } = options;
      let blob: Blob = file;
      let size: { width: number; height: number };
      let name = file.name || `photo-${picked}`;
      // Compares with null because quality 0 is a valid request; a plain truth test would skip the
      // re-encoding.
      if (quality != null || square) {
        // A square crop without a quality is encoded at 0.9.
        const out = await reencode(file, quality ?? 0.9, square);
        blob = out.blob;
        size = out;
        // The bytes are JPEG now, so the original name and its extension no longer fit.
        name = `photo-${picked}.jpg`;
      } else {
        size = await imageSize(file);
      }
      // Replaces characters that separate the parts of a path or address: 'a/b#1.png' is saved as
      // 'a_b_1.png'.
      const uri = saveLocalFile(blob, name.replace(/[/\\?#]/g, '_'));
      return {
        uri,
        mimeType: blob.type,
        width: size.width,
        height: size.height,
        ...(options.base64 ? { base64: await readBase64(blob) } : {}),
      };
    },
  };
}
