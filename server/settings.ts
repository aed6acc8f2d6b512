import { resolve } from 'node:path';
import { SETTING_DEFAULTS } from '../src/app/defaults.ts';

/** Server settings, read from the environment once at start. Every one has a documented default (README). */
export interface Settings {
  host: string;
  port: number;
  /** Folder for the SQLite database and the development SMS outbox. */
  dataDir: string;
  /** Folder with the built app (vite build output). */
  distDir: string;
  /** Fixed request values the app sends; only these are accepted. */
  appId: string;
  deviceId: string;
  signText: string;
  logLevel: string;
}

function int(v: string | undefined, fallback: number): number {
  const n = v === undefined || v === '' ? NaN : Number(v);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = resolve(import.meta.dirname, '..');
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env.PORT, 8080),
    dataDir: resolve(env.DATA_DIR || resolve(root, 'data')),
    distDir: resolve(env.DIST_DIR || resolve(root, 'dist')),
    appId: env.APP_ID || SETTING_DEFAULTS.appId,
    deviceId: env.DEVICE_ID || SETTING_DEFAULTS.deviceId,
    signText: env.SIGN_TEXT || SETTING_DEFAULTS.signText,
    logLevel: env.LOG_LEVEL || 'info',
  };
}
