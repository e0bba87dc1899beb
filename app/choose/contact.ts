// Contact with the other party of a basket group by SMS or phone. The number comes from the service
// and goes nowhere but to the phone's composer or dialler.

import { at, looseIs, errorDesc } from '../common/reply';
import type { OpKey } from '../common/ops';
import { textForm } from '../common/text';
import type { DeviceKind, Root } from '../root';
import type { BasketGroup } from './basket';

export const CUSTOM_SMS = '自定义';

export interface Contact {
  msgChoose(group: BasketGroup): Promise<void>;
  telChoose(group: BasketGroup): Promise<void>;
  msgSend(group: BasketGroup): Promise<void>;
  telSend(group: BasketGroup): Promise<void>;
}

/** Escapes only what would end the message early or be decoded twice; the wording stays readable. */
function bodyText(text: string): string {
  return text.replace(/[%&#+?\u0000-\u001f]/g, (ch) => encodeURIComponent(ch));
}

/** The composer address for a number and a chosen text (none for "自定义"); null where there is no composer. */
export function smsAddress(device: DeviceKind, number: string, text: string | null): string | null {
  let separator: string;
  if (device === 'android') separator = '?body=';
  else if (device === 'iphone') separator = '&body=';
  else return null;
  return text === null ? 'sms:' + number : 'sms:' + number + separator + bodyText(text);
}

export function contact(root: Root): Contact {
  const sms = (op: OpKey) => async (group: BasketGroup) => {
    await root.api.send(op, { body: { id2: group.id, bbid: group.bbid } }, async (reply) => {
      const succeed = at(reply, 'status', 'succeed');
      if (looseIs(succeed, 0)) {
        root.alert(errorDesc(reply));
        return;
      }
      if (!looseIs(succeed, 1)) return;
      const number = textForm(at(reply, 'data', 'telephone'));
      const words = at(reply, 'data', 'telwords');
      const texts = Array.isArray(words) ? words.map(textForm) : [];
      const actions = [...texts, CUSTOM_SMS];
      const index = await root.platform.dialogs.actionSheet({
        title: '请选择短信内容',
        actions,
        cancelText: '取消',
      });
      if (index === null || index < 0 || index >= actions.length) return;
      // "自定义" is known by its place, as the last button: a text of the same wording stays a text.
      const address = smsAddress(root.device, number, index === actions.length - 1 ? null : texts[index]);
      if (address !== null) root.platform.composer.open(address);
    });
  };

  const tel = (op: OpKey) => async (group: BasketGroup) => {
    await root.api.send(op, { body: { id2: group.id, bbid: group.bbid } }, (reply) => {
      const data = at(reply, 'data');
      if (!Array.isArray(data) || data.length === 0) return;
      const first: unknown = data[0];
      // An empty first element would open the dialler on a number that is not there.
      if (first === undefined || first === null || first === '') return;
      root.platform.composer.open('tel:' + textForm(first));
    });
  };

  return {
    msgChoose: sms('Apicartborrow/DosmsBorrow'),
    telChoose: tel('Apicartborrow/DophoneBorrow'),
    msgSend: sms('Apicartsend/DosmsSend'),
    telSend: tel('Apicartsend/DophoneSend'),
  };
}
