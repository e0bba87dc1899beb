// Messages as notices on the phones: each committed message goes to every push subscription of
// its user; one that the push service reports gone is dropped. Nothing here holds up a request.

import type { ToldMessage } from '../db/messages';
import { dropSubscription, subscriptionsOf } from '../db/push';
import type { PushOutcome, PushSender } from '../ports';
import type { Store } from '../db/store';

/** Push services take payloads up to about 4 KB; a message is cut well below that. */
const MAX_TEXT = 1000;

/** The notice's payload, which the service worker shows. */
export function noticePayload(message: ToldMessage): string {
  return JSON.stringify({
    id: message.id,
    title: message.title.slice(0, 100),
    body: message.content.slice(0, MAX_TEXT),
  });
}

export type Notify = (messages: ToldMessage[]) => Promise<PushOutcome[]>;

export function pushNotifier(store: Store, sender: PushSender, warn: (text: string) => void): Notify {
  return async (messages) => {
    const sends: Promise<PushOutcome>[] = [];
    for (const message of messages) {
      let targets;
      try {
        targets = await store.transaction('read', (tx) => subscriptionsOf(tx, message.userId));
      } catch (err) {
        warn(`push: subscriptions of user ${message.userId} unreadable: ${String(err)}`);
        continue;
      }
      const payload = noticePayload(message);
      for (const target of targets) {
        sends.push(
          sender.send(target, payload).then(async (outcome) => {
            if (outcome === 'gone') {
              try {
                await store.transaction('write', (tx) => dropSubscription(tx, target.endpoint));
              } catch (err) {
                warn(`push: a gone subscription could not be dropped: ${String(err)}`);
              }
            }
            return outcome;
          }),
        );
      }
    }
    return Promise.all(sends);
  };
}
