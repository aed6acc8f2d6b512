/**
 * Default values of the settings that the app and the stand-in services must
 * agree on. Each can be overridden: the app at build time (VITE_* variables),
 * the server at start (plain environment variables). See the README.
 * The server imports this module as it is, so it imports nothing.
 */

/** The app's display name; also sent as `appname` and `APP_Name`, which the services check. */
export const APP_NAME = '青禾无人机考试题库';

export const SETTING_DEFAULTS = {
  /** Application identifier issued by the account service (16 letters and digits). */
  appId: 'QHUAV2026EXAM001',
  /** Device identifier sent with both logins; the same on every install. */
  deviceId: 'qinghe-uav-app',
  /** Fixed signature text sent by account-service requests (four lower-case letters). */
  signText: 'qhkt',
  /** Customer-service chat group number shown on the about page (and named in the agreement texts). */
  customerServiceGroup: '123456789',
  /** The app's public filing number and the site where it can be looked up. */
  filingNumber: '京ICP备00000000号-1A',
  filingLookupUrl: 'https://beian.miit.gov.cn/',
} as const;
