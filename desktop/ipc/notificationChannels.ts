/*
 * Hands the page's request to show a notification, its payload unchecked here, to the desktop
 * notifier.
 */
import { showDesktopNotification } from '../base/notifications';
import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';

export function registerNotificationIpc(): void {
  handle(bridge.notifications.show, (_event, payload: unknown) => showDesktopNotification(payload));
}
