// The service's log: pino at a level, with the secrets of request addresses (token, sign) masked.

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/** false: no log at all (tests, bench); true or a level name: pino to stdout. */
export type LoggerSetting = boolean | string | undefined;

/** A URL with its secrets (token, sign) masked, for the log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|sign)=)[^&]*/gi, '$1***');
}

/** Whether requests are logged (Fastify logs them at info). */
export function logsRequests(logger: LoggerSetting): boolean {
  if (logger === false || logger === undefined) return false;
  return (LEVELS[typeof logger === 'string' ? logger : 'info'] ?? Infinity) <= LEVELS.info;
}

/** Fastify's logger option for a setting. */
export function loggerOption(logger: LoggerSetting, stream?: NodeJS.WritableStream) {
  if (logger === false || logger === undefined) return false;
  return {
    level: typeof logger === 'string' ? logger : 'info',
    ...(stream ? { stream } : {}),
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}
