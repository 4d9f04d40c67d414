// The avatar editor: a preset or typed emoji, or a square photo from the library kept as a data URL.
import { log } from '@/platform/log';
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Alert } from '@/platform/alert';
import { imagePicker } from '@/platform/image-picker';
import { firstGrapheme } from '@/platform/segmentation';
import { colors } from '@/ui/colors';
import { BottomSheet, SheetHeader, sheetStyles } from '@/ui/BottomSheet';
import { DEFAULT_AVATAR_EMOJI } from '../profileValues';
import { sanitizeAvatarImageDataUrl } from '@/data/userDocument';
import { AVATAR_CUSTOM_MAX_LENGTH, PRESET_EMOJI, emojiFromCustomText } from './editorValues';

/**
 * The editor has no wording of its own: the caller supplies these texts. The last two are alert
 * bodies shown under the editor's title.
 */
export interface AvatarEditorLabels {
  save: string;
  cancel: string;
  upload: string;
  clearImage: string;
  preset: string;
  customHint: string;
  permissionDenied: string;
  pickFailed: string;
}

/**
 * An empty `initialImage` means no photo. The initial values are read again on each opening, so
 * the caller may keep the editor mounted and just toggle `visible`.
 */
export interface ProfileAvatarEditorModalProps {
  visible: boolean;
  title: string;
  initialEmoji: string;
  initialImage: string;
  labels: AvatarEditorLabels;
  onClose: () => void;
  /**
   * Receives both values together: the emoji is passed on even when a photo is set, and an empty
   * `avatarImage` means that there is none. The result is not awaited.
   */
  onSave: (avatar: { avatarEmoji: string; avatarImage: string }) => void;
}

/** Asks for the library, picks a square image and gives its data URL; null when nothing was taken. */
async function pickAvatarImage(title: string, labels: AvatarEditorLabels): Promise<string | null> {
  const picker = imagePicker();
  let granted: boolean;
  try {
    // A thrown error means the library could not be asked and gives the general failure text,
    // while a plain refusal below gets the permission text.
    granted = await picker.requestPermission('library');
  } catch (err) {
    log.warn('profile', 'Photo library unavailable', { error: err });
    Alert.alert(title, labels.pickFailed);
    return null;
  }
  if (!granted) {
    Alert.alert(title, labels.permissionDenied);
    return null;
  }
  let picked;
  try {
    // The base64 data is needed because the avatar is kept as a data URL, not as a file path. The
    // reduced quality helps to keep that string short.
    picked = await picker.pick('library', { square: true, quality: 0.55, base64: true });
  } catch (err) {
    log.warn('profile', 'Avatar pick failed', { error: err });
    Alert.alert(title, labels.pickFailed);
    return null;
  }
  // Closing the picker without a choice is no error, so it ends silently. A picked photo without
  // data does raise an alert.
  if (!picked) return null;
  if (!picked.base64) {
    Alert.alert(title, labels.pickFailed);
    return null;
  }
  // Using `||` covers an empty type as well as a missing one, and the URL then starts with
  // data:image/jpeg;base64.
  const mime = picked.mimeType || 'image/jpeg';
  // The same check that guards stored avatars decides here. An empty result means the image was
  // refused, and the user is told at once instead of losing the photo on save.
  const accepted = sanitizeAvatarImageDataUrl(`data:${mime};base64,${picked.base64}`);
  if (!accepted) {
    Alert.alert(title, labels.pickFailed);
    return null;
  }
  return accepted;
}

/**
 * Edits a draft of an emoji and an optional photo, and hands it over only on save. A non-empty
 * photo takes precedence in the preview, so each choice of an emoji also clears it.
 */
export function ProfileAvatarEditorModal({
  visible,
  title,
  initialEmoji,
  initialImage,
  labels,
  onClose,
  onSave,
}: ProfileAvatarEditorModalProps) {
  // These initializers run once, when the component mounts. Later openings are handled by the
  // effect below.
  const [emoji, setEmoji] = useState(() => firstGrapheme(initialEmoji, DEFAULT_AVATAR_EMOJI));
  const [image, setImage] = useState(() => sanitizeAvatarImageDataUrl(initialImage));

  // Starts a new draft on each opening, which drops edits left from a cancelled one. A change of
  // an initial value while the sheet is open replaces the draft too. On closing, the early return
  // leaves the draft as it is.
  useEffect(() => {
    if (!visible) return;
    setEmoji(firstGrapheme(initialEmoji, DEFAULT_AVATAR_EMOJI));
    setImage(sanitizeAvatarImageDataUrl(initialImage));
  }, [visible, initialEmoji, initialImage]);

  // Has no default, unlike the state above, because it only serves to find the matching preset.
  const currentFirst = firstGrapheme(emoji);

  const upload = async () => {
    const next = await pickAvatarImage(title, labels);
    // A null result covers cancelling and failing alike, and the photo already in the draft stays.
    if (next) setImage(next);
  };

  const save = () => {
    // Both values are normalized once more, so what is saved does not depend on which control last
    // set the draft. The sheet closes right after, without waiting for the caller's save.
    onSave({
      avatarEmoji: firstGrapheme(emoji, DEFAULT_AVATAR_EMOJI),
      avatarImage: sanitizeAvatarImageDataUrl(image),
    });
    onClose();
  };

  return (
    <BottomSheet visible={visible} onDismiss={onClose} maxHeight="85%" testID="avatar-editor">
      <SheetHeader
        title={title}
        cancelLabel={labels.cancel}
        onCancel={onClose}
        actionLabel={labels.save}
        onAction={save}
        testID="avatar-editor"
      />
      <ScrollView contentContainerStyle={[sheetStyles.body, styles.body]} keyboardShouldPersistTaps="handled">
        <View style={styles.previewRow}>
          <View style={styles.preview} testID="avatar-editor-preview">
            {image ? (
              <Image source={{ uri: image }} style={styles.previewImage} resizeMode="cover" />
            ) : (
              <Text style={styles.previewEmoji}>{emoji}</Text>
            )}
          </View>
          <View style={styles.previewActions}>
            <Pressable
              onPress={upload}
              style={styles.button}
              accessibilityRole="button"
              testID="avatar-editor-upload"
            >
              <Text style={styles.buttonText}>{labels.upload}</Text>
            </Pressable>
            {image ? (
              <Pressable
                onPress={() => setImage('')}
                style={styles.button}
                accessibilityRole="button"
                testID="avatar-editor-clear-image"
              >
                <Text style={styles.buttonText}>{labels.clearImage}</Text>
              </Pressable>
            ) : null}
          </View>
        </View>
        <Text style={sheetStyles.label}>{labels.preset}</Text>
        <View style={styles.grid}>
          {PRESET_EMOJI.map((preset) => {
            // With a photo in use no preset is marked, even if the emoji kept behind it is in the
            // grid.
            const on = !image && currentFirst === preset;
            return (
              <Pressable
                key={preset}
                onPress={() => {
                  // Both updates are needed: with the photo left in place, the preview would go on
                  // showing it instead of the chosen emoji.
                  setEmoji(preset);
                  setImage('');
                }}
                style={[styles.cell, on && styles.cellOn]}
                accessibilityRole="button"
                accessibilityState={{ selected: on }}
                testID={`avatar-preset-${preset}`}
              >
                <Text style={styles.cellEmoji}>{preset}</Text>
              </Pressable>
            );
          })}
        </View>
        <Text style={sheetStyles.label}>{labels.customHint}</Text>
        <TextInput
          value={emoji}
          onChangeText={(next) => {
            // The field keeps one character. With 🦊 in it, typing 🐼 after it leaves 🦊, while
            // typing it in front gives 🐼. Clearing the field brings the current emoji back and
            // leaves the photo alone.
            const result = emojiFromCustomText(next, emoji);
            setEmoji(result.emoji);
            if (result.clearsImage) setImage('');
          }}
          maxLength={AVATAR_CUSTOM_MAX_LENGTH}
          placeholder={DEFAULT_AVATAR_EMOJI}
          autoCapitalize="none"
          autoCorrect={false}
          style={sheetStyles.input}
          testID="avatar-editor-custom"
        />
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * The preview's radius of 36 is half its side of 72, which makes a circle, and `overflow` clips
 * the photo to it. The cells carry a transparent border so that selecting one changes its color
 * and not its size.
 */
const styles = StyleSheet.create({
  body: { paddingBottom: 20 },
  previewRow: { flexDirection: 'row', alignItems: 'center' },
  preview: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: '#f0f0f0',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  previewImage: { width: 72, height: 72 },
  previewEmoji: { fontSize: 36 },
  previewActions: { marginLeft: 16, gap: 8 },
  button: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: colors.primarySoft,
  },
  buttonText: { color: colors.primary, fontSize: 14, fontWeight: '500' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  cell: {
    width: 48,
    height: 48,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#f7f7f9',
    borderWidth: 1,
    borderColor: 'transparent',
  },
  cellOn: { borderColor: colors.primary, backgroundColor: colors.primarySoft },
  cellEmoji: { fontSize: 24 },
});
