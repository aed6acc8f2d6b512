import { APP_NAME } from './defaults';
import { settings } from './settings';

/** An agreement page's address on the agreement server; the server picks the app's text by `appname`. */
export function agreementUrl(path: '/user/yhxy.html' | '/qd/tk.html'): string {
  return `${settings.agreementBaseUrl()}${path}?appname=${encodeURIComponent(APP_NAME)}`;
}
