import { Api } from '@/api/api';
import { Store } from '@/api/store';
import { notifications, type ActionPress } from '@/platform/notifications';

import { SOS_CHANNEL, SMALL_ICON } from './channels';

/** The answers an SOS notification offers; the id is the kind sent to the server. */
export const SOS_ACTIONS = [
  { id: 'seen', title: 'Gezien' },
  { id: 'coming', title: 'Ik kom eraan' },
] as const;

export const ANSWER_NOT_SENT_TITLE = 'Antwoord niet verstuurd';
export const ANSWER_NOT_SENT = 'Open de app en antwoord daar op de SOS.';

const answered = new Set<() => void>();

/** Runs `listener` after each answer sent from a notification; answers the unsubscribe. */
export function onNotificationAnswer(listener: () => void): () => void {
  answered.add(listener);
  return () => void answered.delete(listener);
}

/**
 * A button of an SOS notification ("Gezien", "Ik kom eraan"): the answer goes to the server. The
 * pressed notification is gone; when the answer cannot be sent, a notification in its place says
 * so, with the buttons again.
 */
export async function answerFromNotification(press: ActionPress): Promise<void> {
  const kind = press.actionId;
  const sosId = Number(press.data['sos_id']);
  if ((kind !== 'seen' && kind !== 'coming') || !Number.isSafeInteger(sosId)) return;
  try {
    if ((await Store.token()) === undefined) return;
    await (await Api.load()).sosAck(sosId, kind);
  } catch {
    // The browser keys its notifications by tag, and would show a tag of the same event once.
    const tag = `sos-answer-${sosId}-${Date.now()}`;
    await notifications
      .display({
        id: ((sosId % 100_000) + 100_000) % 100_000,
        title: ANSWER_NOT_SENT_TITLE,
        body: ANSWER_NOT_SENT,
        channelId: SOS_CHANNEL,
        importance: 'max',
        priority: 'max',
        category: 'alarm',
        smallIcon: SMALL_ICON,
        tag,
        actions: SOS_ACTIONS,
        data: { ...press.data },
      })
      .catch(() => undefined);
    return;
  }
  // An open home screen shows the answer now rather than at its next reload.
  for (const listener of answered) listener();
}
