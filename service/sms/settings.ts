// The SMS provider settings from the environment: which gateway sends the codes and what it needs.

export type SmsProvider = 'aliyun' | 'tencent' | 'webhook';

export interface SmsSettings {
  /** null: no provider set (demo mode's outbox, or SMS off). */
  provider: SmsProvider | null;
  /** A provider call that takes longer than this fails, in ms. */
  timeoutMs: number;
  aliyun: {
    endpoint: string;
    accessKeyId: string;
    accessKeySecret: string;
    signName: string;
    templateCode: string;
    regionId: string;
  };
  tencent: {
    endpoint: string;
    secretId: string;
    secretKey: string;
    appId: string;
    signName: string;
    templateId: string;
    region: string;
  };
  webhook: { url: string; secret: string };
}

const PROVIDERS: readonly string[] = ['aliyun', 'tencent', 'webhook'];

export function smsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  const p = (env.SMS_PROVIDER ?? '').trim().toLowerCase();
  const timeout = Number(env.SMS_TIMEOUT_MS);
  return {
    // An unknown name is kept, so that the start refuses it rather than running without SMS.
    provider: p === '' || p === 'off' || p === 'none' ? null : (p as SmsProvider),
    timeoutMs: Number.isInteger(timeout) && timeout > 0 ? timeout : 5000,
    aliyun: {
      endpoint: env.ALIYUN_SMS_ENDPOINT || 'https://dysmsapi.aliyuncs.com/',
      accessKeyId: env.ALIYUN_ACCESS_KEY_ID ?? '',
      accessKeySecret: env.ALIYUN_ACCESS_KEY_SECRET ?? '',
      signName: env.ALIYUN_SMS_SIGN_NAME ?? '',
      templateCode: env.ALIYUN_SMS_TEMPLATE_CODE ?? '',
      regionId: env.ALIYUN_SMS_REGION || 'cn-hangzhou',
    },
    tencent: {
      endpoint: env.TENCENT_SMS_ENDPOINT || 'https://sms.tencentcloudapi.com/',
      secretId: env.TENCENT_SECRET_ID ?? '',
      secretKey: env.TENCENT_SECRET_KEY ?? '',
      appId: env.TENCENT_SMS_APP_ID ?? '',
      signName: env.TENCENT_SMS_SIGN_NAME ?? '',
      templateId: env.TENCENT_SMS_TEMPLATE_ID ?? '',
      region: env.TENCENT_SMS_REGION || 'ap-guangzhou',
    },
    webhook: { url: env.SMS_WEBHOOK_URL ?? '', secret: env.SMS_WEBHOOK_SECRET ?? '' },
  };
}

/** Each provider's settings that must be given: the field, and its environment name. */
const NEEDS: Record<SmsProvider, [string, string][]> = {
  aliyun: [
    ['accessKeyId', 'ALIYUN_ACCESS_KEY_ID'],
    ['accessKeySecret', 'ALIYUN_ACCESS_KEY_SECRET'],
    ['signName', 'ALIYUN_SMS_SIGN_NAME'],
    ['templateCode', 'ALIYUN_SMS_TEMPLATE_CODE'],
  ],
  tencent: [
    ['secretId', 'TENCENT_SECRET_ID'],
    ['secretKey', 'TENCENT_SECRET_KEY'],
    ['appId', 'TENCENT_SMS_APP_ID'],
    ['signName', 'TENCENT_SMS_SIGN_NAME'],
    ['templateId', 'TENCENT_SMS_TEMPLATE_ID'],
  ],
  webhook: [
    ['url', 'SMS_WEBHOOK_URL'],
    ['secret', 'SMS_WEBHOOK_SECRET'],
  ],
};

const ENDPOINT_OF: Record<SmsProvider, string> = {
  aliyun: 'ALIYUN_SMS_ENDPOINT',
  tencent: 'TENCENT_SMS_ENDPOINT',
  webhook: 'SMS_WEBHOOK_URL',
};

function endpointOf(s: SmsSettings, provider: SmsProvider): string {
  return provider === 'webhook' ? s.webhook.url : s[provider].endpoint;
}

/** What is wrong with the SMS settings, as a sentence for the start; null when they can be used. */
export function smsSettingsProblem(s: SmsSettings): string | null {
  if (s.provider === null) return null;
  if (!PROVIDERS.includes(s.provider))
    return `SMS_PROVIDER must be aliyun, tencent or webhook, not "${s.provider}"`;
  const values = s[s.provider] as unknown as Record<string, string>;
  const missing = NEEDS[s.provider].filter(([key]) => !values[key]?.trim()).map(([, name]) => name);
  if (missing.length) return `SMS_PROVIDER=${s.provider} needs ${missing.join(', ')}`;
  let url: URL;
  try {
    url = new URL(endpointOf(s, s.provider));
  } catch {
    return `${ENDPOINT_OF[s.provider]} must be an http(s) address`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return `${ENDPOINT_OF[s.provider]} must be an http(s) address`;
  return null;
}

/** The provider and where it is reached, for the start log (no secrets). */
export function smsDescription(s: SmsSettings): string {
  if (s.provider === null) return 'none';
  const url = new URL(endpointOf(s, s.provider));
  return `${s.provider} (${url.origin})`;
}
