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
  // Payments and the map page print their own lines here.
  lines.push(
    config.demo ? '  payments: demo, simulated' : '  payments: off, deposits and top-ups cannot be paid',
  );
  lines.push(config.demo ? '  places: demo, the demo places' : '  places: off, no pickup places');
  const proxy = config.trustProxy;
  if (proxy === false || proxy === null)
    lines.push("  proxy: none trusted, client addresses are the connections'");
  else
    lines.push(
      `  proxy: X-Forwarded-For trusted from ${typeof proxy === 'number' ? `${proxy} hop(s)` : proxy.join(', ')}`,
    );
  return lines;
}
