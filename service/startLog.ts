// What the start prints: the mode first (demo or not), then, once serving, each outside service
// as on, demo or off, so that an operator sees at a glance what the settings made of it.

import type { ServiceConfig } from './config';
import { smsDescription } from './sms/settings';

/** The first line of the log. */
export function modeLine(config: Pick<ServiceConfig, 'demo' | 'demoExplicit'>): string {
  if (!config.demo) return 'Quillory: demo mode off';
  return (
    `Quillory: demo mode (${config.demoExplicit ? 'DEMO=1' : 'on by itself on a loopback HOST'}): ` +
    'demo accounts, SMS codes readable at /demo/sms, payments simulated. DEMO=0 for real use.'
  );
}

/** One line per outside service, after the address. */
export function portLines(config: ServiceConfig): string[] {
  const lines: string[] = [];
  if (config.sms.provider) lines.push(`  SMS: on, ${smsDescription(config.sms)}`);
  else if (config.demo) lines.push('  SMS: demo, codes go to the outbox at /demo/sms');
  else lines.push('  SMS: off (no SMS_PROVIDER): registration and sign-in by code are refused');
  // The demo simulator comes first, as app.ts chooses the payment gateway.
  if (config.demo) lines.push('  payments: demo, simulated');
  else if (config.wechatPay)
    lines.push(
      `  payments: on, WeChat Pay merchant ${config.wechatPay.mchId}${config.withdraw.on ? ', withdrawals on' : ''}`,
    );
  else lines.push('  payments: off (no WECHAT_MCH_ID): deposits and top-ups cannot be paid');
  lines.push(
    config.demo
      ? `  places: demo, the demo places and the map picker (tiles ${config.map.tiles})`
      : `  places: on, the map picker (tiles ${config.map.tiles}, search ${config.map.geocoder})`,
  );
  const outside = config.bookSources.filter((n) => n !== 'local');
  lines.push(
    `  books: ${config.demo ? 'the demo catalogue' : 'the catalogue'}` +
      (outside.length > 0 ? `, then ${outside.join(', ')} within ${config.bookLookupMs} ms` : ', no source outside (BOOK_SOURCES empty): unknown books are entered by hand'),
  );
  lines.push(
    config.dataDir === ':memory:'
      ? '  push: off, no data folder to keep its keys in'
      : `  push: on, Web Push with the keys in ${config.dataDir}/vapid-keys.json`,
  );
  const proxy = config.trustProxy;
  if (proxy === false || proxy === null)
    lines.push("  proxy: none trusted, client addresses are the connections'");
  else
    lines.push(
      `  proxy: X-Forwarded-For trusted from ${typeof proxy === 'number' ? `${proxy} hop(s)` : proxy.join(', ')}`,
    );
  return lines;
}
