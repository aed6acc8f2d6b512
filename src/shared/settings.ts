import { appOrigin } from '../platform';
import { SETTING_DEFAULTS } from './defaults';

const env = import.meta.env;

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** A base address without its trailing "/"; empty means the server that served the app. */
function base(v: unknown): () => string {
  const given = text(v, '').replace(/\/+$/, '');
  return () => given || appOrigin();
}

/** App-side settings, fixed when the app is built. */
export const settings = {
  accountBaseUrl: base(env.VITE_ACCOUNT_BASE_URL),
  registerBaseUrl: base(env.VITE_REGISTER_BASE_URL),
  feedbackBaseUrl: base(env.VITE_FEEDBACK_BASE_URL),
  agreementBaseUrl: base(env.VITE_AGREEMENT_BASE_URL),
  appId: text(env.VITE_APP_ID, SETTING_DEFAULTS.appId),
  deviceId: text(env.VITE_DEVICE_ID, SETTING_DEFAULTS.deviceId),
  signText: text(env.VITE_SIGN_TEXT, SETTING_DEFAULTS.signText),
  customerServiceGroup: text(env.VITE_CS_GROUP, SETTING_DEFAULTS.customerServiceGroup),
  filingNumber: text(env.VITE_FILING_NUMBER, SETTING_DEFAULTS.filingNumber),
  filingLookupUrl: text(env.VITE_FILING_LOOKUP_URL, SETTING_DEFAULTS.filingLookupUrl),
};
