import { DEFAULT_TIMEOUT } from '../platform';
import { APP_NAME } from '../shared/defaults';
import { page } from '../shared/pages';

/** Fixed application configuration, read at start. */
export const appConfig = {
  displayName: APP_NAME,
  versionName: '1.0.0',
  versionCode: 100,
  locale: 'zh-Hans',
  entryPage: page('home'),
  /** Time-outs for requests, sockets, uploads and downloads. */
  networkTimeout: { request: DEFAULT_TIMEOUT, connectSocket: DEFAULT_TIMEOUT, uploadFile: DEFAULT_TIMEOUT, downloadFile: DEFAULT_TIMEOUT },
  statusBar: 'immersive',
  darkMode: false,
} as const;

/** Bottom tab bar: text labels only, first tab selected at start. */
export const tabBar = [
  { index: 0, label: '首页', path: page('home') },
  { index: 1, label: '搜索', path: page('search') },
  { index: 2, label: '打卡', path: page('checkIn') },
  { index: 3, label: '我的', path: page('mine') },
] as const;
