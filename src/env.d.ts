/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Vite hands over env values as text, so a value that is set is a string, and code reading one
 * must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_ACCOUNT_BASE_URL?: string;
  readonly VITE_REGISTER_BASE_URL?: string;
  readonly VITE_FEEDBACK_BASE_URL?: string;
  readonly VITE_AGREEMENT_BASE_URL?: string;
  readonly VITE_APP_ID?: string;
  readonly VITE_DEVICE_ID?: string;
  readonly VITE_SIGN_TEXT?: string;
  readonly VITE_CS_GROUP?: string;
  readonly VITE_FILING_NUMBER?: string;
  readonly VITE_FILING_LOOKUP_URL?: string;
}

/**
 * The type import sits inside the block: at top level it would make this a module, and
 * ImportMetaEnv would stop being global.
 */
declare module 'virtual:search-folds' {
  import type { SearchFolds } from './shared/search/fold';
  const folds: SearchFolds;
  export default folds;
}
declare module 'virtual:question-bank' {
  import type { BankFile } from './shared/resource/bankData';
  const bank: BankFile;
  export default bank;
}
