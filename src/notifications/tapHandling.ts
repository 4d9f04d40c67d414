// Taps on notifications. A tap brings the app forward; a "proactive" reminder also opens the
// Capture tab, but only while the signed-in routes exist.
import { log } from '@/platform/log';
import { MAIN_TAB_ROUTES, ROOT_ROUTES, TAB_FIRST_SCREENS } from '@/ui/routes';
import { push, type NotificationTap } from '@/platform/push';

/** What the tap handling needs of the navigation container. */
export interface TapNavigation {
  isReady(): boolean;
  getRootState(): { routeNames?: readonly string[] } | undefined;
  navigate(...args: never[]): void;
}

let navigation: TapNavigation | null = null;

export function setNavigationRef(next: TapNavigation | null): void {
  navigation = next;
}

export const PROACTIVE_NOTIFICATION_TYPE = 'proactive';

export function handleNotificationClick(tap: NotificationTap | null | undefined): void {
  const data = tap?.data ?? {};
  if (data.type !== PROACTIVE_NOTIFICATION_TYPE) return;
  const nav = navigation;
  if (!nav || !nav.isReady()) return;
  try {
    const routeNames = nav.getRootState()?.routeNames ?? [];
    if (!routeNames.includes(ROOT_ROUTES.Main)) return;
    const navigate = nav.navigate as (name: string, params?: object) => void;
    navigate(ROOT_ROUTES.Main, {
      screen: MAIN_TAB_ROUTES.Capture,
      params: { screen: TAB_FIRST_SCREENS.Capture },
    });
  } catch (e) {
    log.warn('notifications', 'Navigation from a notification failed', { error: e });
  }
}

/** Installs the tap listener; the returned function removes it. */
export function setupNotificationClickHandler(): () => void {
  return push().addTapListener(handleNotificationClick);
}
