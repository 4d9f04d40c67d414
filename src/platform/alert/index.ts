// Alert dialogs: Alert.alert(title, message, buttons). Alerts queue here; <AlertHost /> draws the first
// one as a dialog (react-native-web's own Alert does nothing). Tests read and press them directly.
import { create } from 'zustand';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text?: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertOptions {
  /** Whether tapping outside or pressing Escape dismisses it (runs the cancel button, if any). */
  cancelable?: boolean;
}

export interface ShownAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  options: AlertOptions;
}

interface AlertQueueState {
  queue: ShownAlert[];
}

export const useAlertQueue = create<AlertQueueState>(() => ({ queue: [] }));

let nextId = 1;
let defaultButtonText = 'OK';

/**
 * The label of the one button of an alert whose caller gives none ("OK" until set); the app sets it to the
 * interface language's text. An alert already shown keeps its label.
 */
export function setDefaultAlertButtonText(text: string): void {
  defaultButtonText = text || 'OK';
}

function show(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: defaultButtonText }];
  const alert: ShownAlert = { id: nextId++, title, message, buttons: list, options: options ?? {} };
  useAlertQueue.setState((s) => ({ queue: [...s.queue, alert] }));
}

function dismissById(id: number): ShownAlert | undefined {
  const found = useAlertQueue.getState().queue.find((a) => a.id === id);
  if (found) useAlertQueue.setState((s) => ({ queue: s.queue.filter((a) => a.id !== id) }));
  return found;
}

/** Closes the alert and runs the button's handler. */
export function pressAlertButton(id: number, index: number): void {
  const alert = dismissById(id);
  alert?.buttons[index]?.onPress?.();
}

/** Dismisses without a choice: runs the cancel button's handler when there is one. */
export function dismissAlert(id: number): void {
  const alert = dismissById(id);
  alert?.buttons.find((b) => b.style === 'cancel')?.onPress?.();
}

export function buttonLabel(button: AlertButton): string {
  return button.text ?? defaultButtonText;
}

export const Alert = { alert: show };

/** Test helpers: the alerts waiting, and pressing one by its label. */
export function shownAlerts(): ShownAlert[] {
  return useAlertQueue.getState().queue;
}

export function pressAlertButtonByLabel(label: string): void {
  const alert = shownAlerts()[0];
  if (!alert) throw new Error('no alert is shown');
  const index = alert.buttons.findIndex((b) => buttonLabel(b) === label);
  if (index < 0) throw new Error(`the alert has no button "${label}"`);
  pressAlertButton(alert.id, index);
}

export function clearAlerts(): void {
  useAlertQueue.setState({ queue: [] });
}
