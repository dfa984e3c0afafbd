import { PushNotifications } from '@capacitor/push-notifications';
import { nativeListener } from './device';

/**
 * A tap on a notification that the platform's push service delivered opens the same screen as a
 * tap on one the app raised: the record is the notification's data.
 */
export function listenSystemPushTaps(onClick: (record: unknown) => void): () => void {
  return nativeListener(PushNotifications.addListener('pushNotificationActionPerformed', (action) => onClick(action.notification.data)));
}
