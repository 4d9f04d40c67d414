// The input bar's photo: taken or picked, shown in a preview, and its text read (printed text, or a
// description by the vision model) into the draft.
import { useState } from 'react';
import { Alert } from '@/platform/alert';
import { imagePicker, type ImageSource } from '@/platform/image-picker';
import { releaseLocalFile } from '@/platform/local-file';
import { isUnauthorizedError } from '@/api';
import { holdActiveUser } from '@/data/activeUser';
import { formatErrorForUser } from '@/i18n';
import { useI18n } from '@/i18n/useI18n';
import { useMountedRef } from '@/ui/useMountedRef';
import { captureOcr } from './modelClients';
import { callVisionApi } from './speechVision';
import type { VisionMode } from './VisionPreviewModal';

const PHOTO_QUALITY = 0.9;

export interface PhotoReadingOptions {
  token: string;
  /** Takes the text read from the photo. */
  onRead: (text: string) => void;
}

/**
 * The hook holds one photo at a time. A non-null `image` means the preview is open and its file is
 * still needed. `choosePhoto` fills it through `pickFrom`; `readPhoto` or `closePreview` empties
 * it and releases the file.
 */
export function usePhotoReading({ token, onRead }: PhotoReadingOptions) {
  const { t, lang } = useI18n();
  const [image, setImage] = useState<{ uri: string; type: string } | null>(null);
  const [reading, setReading] = useState(false);
  const mounted = useMountedRef();

  const pickFrom = async (source: ImageSource) => {
    try {
      if (!(await imagePicker().requestPermission(source))) {
        Alert.alert(
          t('vision_title'),
          t(source === 'camera' ? 'vision_camera_permission_denied' : 'role_avatar_permission_denied'),
        );
        return;
      }
      const picked = await imagePicker().pick(source, { quality: PHOTO_QUALITY, base64: false });
      // No uri means that nothing was chosen, so `image` stays as it was.
      if (!picked?.uri) return;
      // The type goes with the vision request, so a picker that reports none is taken to have
      // given a JPEG.
      setImage({ uri: picked.uri, type: picked.mimeType || 'image/jpeg' });
    } catch (err) {
      Alert.alert(t('vision_title'), formatErrorForUser(t, err));
    }
  };

  /** Asks whether to take a photo or pick one. */
  const choosePhoto = () => {
    Alert.alert(t('vision_pick_title'), '', [
      { text: t('editor_cancel'), style: 'cancel' },
      { text: t('vision_pick_camera'), onPress: () => void pickFrom('camera') },
      { text: t('vision_pick_library'), onPress: () => void pickFrom('library') },
    ]);
  };

  const closePreview = () => {
    // A running `readPhoto` still needs the file, so the preview cannot be closed and the file
    // released under it.
    if (reading) return;
    if (image) releaseLocalFile(image.uri);
    setImage(null);
  };

  const readPhoto = async (visionMode: VisionMode, prompt: string) => {
    if (!image || reading) return;
    // Taken before the first await, so that `mine()` later compares with the user who started the
    // reading.
    const mine = holdActiveUser().still;
    setReading(true);
    try {
      const text = (
        visionMode === 'ocr'
          ? (await captureOcr(token, image.uri)).text
          : await callVisionApi(image.uri, image.type, 'vision', prompt, token, lang)
      ).trim();
      // signed out or another user signed in meanwhile: the read text is not theirs
      if (!mine()) {
        releaseLocalFile(image.uri);
        return;
      }
      // Nothing but white space counts as empty. Photo and file are kept, so the same preview can
      // be read again, for instance in the other mode.
      if (!text) {
        Alert.alert(t('vision_title'), t('voice_input_empty'));
        return;
      }
      onRead(text);
      releaseLocalFile(image.uri);
      setImage(null);
    } catch (err) {
      // An unauthorized error shows no alert here, nor does any error after the screen has gone.
      // The photo stays for another try.
      if (mounted.current && !isUnauthorizedError(err))
        Alert.alert(t('vision_title'), formatErrorForUser(t, err) || t('voice_input_failed'));
    } finally {
      if (mounted.current) setReading(false);
    }
  };

  return { image, reading, choosePhoto, closePreview, readPhoto };
}
