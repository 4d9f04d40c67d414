// The dialog in which the user edits a journal's title, mood, text and tags. It hands the result to
// onSave without checking or closing; the caller does both.
import { Fragment, useEffect, useState } from 'react';
import { Text, TextInput } from 'react-native';
import { Alert } from '@/platform/alert';
import { DialogFrame, HeaderButton, HeaderTitle, alertShown, dialogStyles } from './dialogChrome';

/**
 * What save hands over: title, mood and content trimmed, tags already split into a list. Each of
 * them may be empty, since nothing is checked before onSave.
 */
export interface DiaryPatch {
  title: string;
  mood: string;
  content: string;
  tags: string[];
}

/** What the dialog reads of a journal row. */
export interface DiaryEditEntry {
  /**
   * The fields are unknown because a row's values are taken as they come; entryToFields turns them
   * into text for the inputs.
   */
  title?: unknown;
  mood?: unknown;
  content?: unknown;
  tags?: unknown;
}

export interface DiaryEditLabels {
  title: string;
  mood: string;
  content: string;
  tags: string;
  discardTitle: string;
  discardMessage: string;
  discardConfirm: string;
}

export interface DiaryEditModalProps {
  visible: boolean;
  title: string;
  labels: DiaryEditLabels;
  /**
   * Keep passing the same object while the dialog is open. A new object, even with equal content,
   * runs the fill effect again and replaces what the user has typed.
   */
  entry: DiaryEditEntry | null | undefined;
  saveLabel: string;
  cancelLabel: string;
  onClose: () => void;
  onSave: (patch: DiaryPatch) => void;
}

/**
 * Has to contain a character that parseTags splits at, so that the joined text can be read back
 * into tags; the blank after the comma is trimmed away there.
 */
const TAG_SEPARATOR = ', ';

/** Tags from the comma-separated text: split at "," and "，", trimmed, empty pieces dropped, order kept. */
export function parseTags(text: string): string[] {
  // " a, b，,c" splits into " a", " b", "" and "c" and gives ["a", "b", "c"]. Duplicates stay, and
  // a blank text gives an empty list.
  return text
    .split(/[,，]/)
    .map((t) => t.trim())
    .filter((t) => t.length > 0);
}

interface EditFields {
  title: string;
  mood: string;
  content: string;
  tags: string;
}

/**
 * Null and undefined become an empty input. Other falsy values keep their text, so 0 reads "0".
 */
const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function entryToFields(entry: DiaryEditEntry): EditFields {
  return {
    title: asText(entry.title),
    mood: asText(entry.mood),
    content: asText(entry.content),
    tags: Array.isArray(entry.tags) ? entry.tags.map(asText).join(TAG_SEPARATOR) : '',
  };
}

/** Whether the fields differ from the entry: blanks at the ends of title, mood and content don't count. */
export function diaryEditChanged(fields: EditFields, entry: DiaryEditEntry): boolean {
  // The entry goes through the same conversion that filled the form, so an untouched form compares
  // equal even where the row holds null or a number.
  const base = entryToFields(entry);
  return (
    fields.title.trim() !== base.title.trim() ||
    fields.mood.trim() !== base.mood.trim() ||
    fields.content.trim() !== base.content.trim() ||
    fields.tags !== base.tags
  );
}

/**
 * Sets the order of the inputs. Each name also indexes the fields and the labels and ends the
 * input's testID, so it must be a key of both types.
 */
const FIELD_NAMES = ['title', 'mood', 'content', 'tags'] as const;

const EMPTY_FIELDS: EditFields = { title: '', mood: '', content: '', tags: '' };

export function DiaryEditModal({
  visible,
  title,
  labels,
  entry,
  saveLabel,
  cancelLabel,
  onClose,
  onSave,
}: DiaryEditModalProps) {
  const [fields, setFields] = useState<EditFields>(EMPTY_FIELDS);
  // Fills the form on opening and when another entry comes in. Closing leaves the fields alone;
  // reopening the same entry fills them again because visible has changed, which drops discarded
  // edits.
  useEffect(() => {
    if (visible && entry) setFields(entryToFields(entry));
  }, [visible, entry]);

  // Gives the change handler of one field. It updates from the previous state, so two changes in
  // one batch don't overwrite each other.
  const set = (name: keyof EditFields) => (value: string) => setFields((f) => ({ ...f, [name]: value }));

  const requestClose = () => {
    // While an alert is up, a back press is meant for it; without this check the press could close
    // the dialog beneath it or raise a second alert.
    if (alertShown()) return;
    // The user is asked only if there are edits to lose. Cancel leaves the dialog and its fields
    // as they are; the destructive button is what calls onClose.
    if (visible && entry && diaryEditChanged(fields, entry)) {
      Alert.alert(labels.discardTitle, labels.discardMessage, [
        { text: cancelLabel, style: 'cancel' },
        { text: labels.discardConfirm, style: 'destructive', onPress: onClose },
      ]);
      return;
    }
    onClose();
  };

  // Trims the same three fields whose end blanks diaryEditChanged ignores. The dialog stays open
  // until the caller sets visible to false, so the input survives if the caller refuses it.
  const save = () =>
    onSave({
      title: fields.title.trim(),
      mood: fields.mood.trim(),
      content: fields.content.trim(),
      tags: parseTags(fields.tags),
    });

  return (
    <DialogFrame
      visible={visible}
      onRequestClose={requestClose}
      testID="diary-edit-modal"
      header={
        <>
          <HeaderButton label={cancelLabel} onPress={requestClose} testID="diary-edit-cancel" />
          <HeaderTitle>{title}</HeaderTitle>
          <HeaderButton label={saveLabel} onPress={save} emphasised testID="diary-edit-save" />
        </>
      }
    >
      {FIELD_NAMES.map((name) => (
        <Fragment key={name}>
          <Text style={dialogStyles.label}>{labels[name]}</Text>
          <TextInput
            value={fields[name]}
            onChangeText={set(name)}
            multiline={name === 'content'}
            style={[dialogStyles.input, name === 'content' && dialogStyles.multiline]}
            accessibilityLabel={labels[name]}
            testID={`diary-edit-${name}`}
          />
        </Fragment>
      ))}
    </DialogFrame>
  );
}
