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
