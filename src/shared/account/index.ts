/**
 * The account layer the account pages share: the service client, the form
 * rules and the composables of their forms. Pages import these from here,
 * and the components (AccountField, AgreementRow, StrengthMeter) and the
 * styles (account.css) by their own paths.
 */
export * from './client';
export { DEFAULT_AVATAR } from './avatar';
export { useFieldMarks, type FieldLook } from './fieldMarks';
export { isValidPhone, PHONE_PATTERN, typedPhone } from './phone';
export {
  MIN_STRENGTH,
  confirmationRule,
  getPasswordStrength,
  newPasswordFailures,
  newPasswordRule,
  PASSWORDS_DIFFER,
  passwordStrength,
  SHORT_PASSWORD,
  STRENGTH_CLASS,
  STRENGTH_TEXT,
  typedConfirmation,
  typedPassword,
  WEAK_PASSWORD,
  type Failure,
} from './password';
export { agreementMissing, completeSignIn, signInStorageFailure, TAKEN_OVER, takenOver } from './signIn';
export {
  backToLogin,
  forgetDestination,
  handAccountToLogin,
  isNotRegistered,
  landAfterRegistering,
  LOGIN_PAGE,
  noteDestination,
  REGISTER_PAGE,
  SMS_LOGIN_PAGE,
  takeHandedAccount,
  toLoginPage,
} from './navigation';
export { CODE_LIFETIME_MS, CODE_REJECTED, useCountdown, useLiveCode, useSmsCode } from './smsCode';
