/**
 * Fields whose values never reach a log line: passwords and their digests,
 * security answers (sent as `answer` and as `sex`), codes, tokens and the
 * request signature with the application id it is made from.
 */
export const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'pwd',
  'password',
  'User_Pwd',
  'answer',
  'oldanswer',
  'sex',
  'code',
  'Code',
  'token',
  'sign',
  'appid',
]);

export const HIDDEN = '***';

/** A value as it may be logged: every secret field, at any depth, shows as "***". */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = SECRET_FIELDS.has(k) ? HIDDEN : maskSecrets(v);
  return out;
}

const PHONE = /(?<![0-9])(1[3-9][0-9])[0-9]{4}([0-9]{4})(?![0-9])/g;

/** Mainland mobile numbers with their middle four digits hidden, as the server logs them: 138****0017. */
export function maskPhones(text: string): string {
  return text.replace(PHONE, '$1****$2');
}

/** JSON text of a value for a diagnostic line, secrets and phone numbers masked. */
export function forLog(value: unknown): string {
  return maskPhones(JSON.stringify(maskSecrets(value)) ?? String(value));
}

/** Module labels passed as the first argument of the logger. */
export const LogModule = {
  userCenter: '用户管理器',
  examCenter: '考试中心',
} as const;

type Level = 'debug' | 'info' | 'warn' | 'error';

/**
 * The shared modules' logger. A line holds, in order: the domain, the tag, the
 * module, action and message joined by single spaces, and the list of extra
 * values (empty when there are none).
 */
export class Logger {
  static readonly domain = 0;
  static readonly tag = '应用-青禾无人机考试题库';

  static debug(module: string, action: string, message: string, ...args: unknown[]): void {
    Logger.write('debug', module, action, message, args);
  }

  static info(module: string, action: string, message: string, ...args: unknown[]): void {
    Logger.write('info', module, action, message, args);
  }

  static warn(module: string, action: string, message: string, ...args: unknown[]): void {
    Logger.write('warn', module, action, message, args);
  }

  static error(module: string, action: string, message: string, ...args: unknown[]): void {
    Logger.write('error', module, action, message, args);
  }

  private static write(level: Level, module: string, action: string, message: string, args: unknown[]): void {
    console[level](Logger.domain, Logger.tag, `${module} ${action} ${message}`, args);
  }
}
