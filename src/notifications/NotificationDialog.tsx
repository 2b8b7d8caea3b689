import type { ReactElement } from 'react';

import type { PushNotification } from '../platform/messaging/types';
import { AlertDialog } from '../platform/ui/AppFrame';

export type NotificationDialogTexts = { readonly title: string; readonly content: string };

/** The fallbacks stand in only for a missing text: an empty one is shown as it is. */
export function notificationDialogTexts(notification: PushNotification): NotificationDialogTexts {
  return {
    title: notification.title ?? 'Notification',
    content: notification.body ?? 'You have a new message.',
  };
}

export type NotificationDialogProps = NotificationDialogTexts & { readonly onOk: () => void };

/** A foreground notification: its title, its text and one "OK" button. */
export function NotificationDialog({ title, content, onOk }: NotificationDialogProps): ReactElement {
  return <AlertDialog title={title} content={content} actions={[{ label: 'OK', onPress: onOk }]} />;
}
