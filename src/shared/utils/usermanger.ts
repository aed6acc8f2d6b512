import { computed, readonly, shallowRef, watch, type ComputedRef, type DeepReadonly, type WatchHandle } from 'vue';
import { getStorageSync, setStorageSync } from '../../platform';
import { forLog, LogModule, Logger } from './log';
import { DEVICE_KEYS } from './storageKeys';
import { deviceValue } from './storedValue';

/** The signed-in user. Signed in exactly when `userId` is non-empty. */
export interface UserInfo {
  userId: string;
  imgHead: string | null;
  userName: string;
  tel: string;
  loginType: string;
}

export type UserField = keyof UserInfo;

const FIELDS: UserField[] = ['userId', 'imgHead', 'userName', 'tel', 'loginType'];
const STORAGE_KEY = DEVICE_KEYS.userInfoObject;
const ACTION = '登录';

function empty(): UserInfo {
  return { userId: '', imgHead: null, userName: '', tel: '', loginType: '' };
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The session's other keys: the trace of the last sign-in, the account the login page remembers, the services' bearer token. */
export const lastLogin = deviceValue<{ username?: string; phone?: string; loginTime: number }>(DEVICE_KEYS.lastLogin);
export const rememberedAccount = deviceValue<string>(DEVICE_KEYS.rememberedAccount);
export const token = deviceValue<string>(DEVICE_KEYS.token);

/**
 * A session the service no longer accepts (expired, or revoked by a reset or
 * a change elsewhere): the user is signed out on this device, the study data
 * stays, and the next sign-in comes back to the page the user was on
 * (`returnAfterSignIn`). True when someone was signed in.
 */
export function endExpiredSession(): boolean {
  const manager = UserManager.getInstance();
  if (!manager.getState().userId) return false;
  Logger.warn(LogModule.userCenter, ACTION, '登录已过期');
  manager.resetUserInfo();
  try {
    token.remove();
  } catch (e) {
    Logger.error(LogModule.userCenter, ACTION, `清除登录凭证失败${e instanceof Error ? e.message : String(e)}`);
  }
  sessionReturn.pending = true;
  return true;
}

/** Set while a sign-in should end by going back to where the session expired, instead of the mine tab. */
export const sessionReturn = { pending: false };

/** The one owner of who is signed in; mirrored to local storage on every change. */
export class UserManager {
  private static instance: UserManager | null = null;
  /** Replaced whole on a change, so a watcher hears one change, never a record half set. */
  private readonly record = shallowRef<UserInfo>(empty());
  private readonly view: DeepReadonly<UserInfo>;

  private constructor() {
    const record = this.record;
    const live = {} as UserInfo;
    for (const f of FIELDS) Object.defineProperty(live, f, { enumerable: true, configurable: true, get: () => record.value[f] });
    this.view = readonly(live);
  }

  static getInstance(): UserManager {
    if (!UserManager.instance) UserManager.instance = new UserManager();
    return UserManager.instance;
  }

  /** Live read-only view: readers see later changes; writes through it are ignored. */
  getState(): DeepReadonly<UserInfo> {
    return this.view;
  }

  /** The session in memory changes either way; returns the failure when the record could not be stored, else null. */
  setUserInfo(userId: string, imgHead: string | null, userName: string, tel: string, loginType: string): unknown {
    const failure = this.commit({ userId: text(userId), imgHead, userName: text(userName), tel: text(tel), loginType: text(loginType) });
    Logger.warn(LogModule.userCenter, ACTION, '登录验证成功-开始进行登录操作');
    return failure;
  }

  setUserInfoObject(info: Partial<Record<UserField, unknown>>): void {
    Logger.info(LogModule.userCenter, ACTION, '从对象设置用户信息');
    this.commit({
      userId: text(info.userId),
      imgHead: info.imgHead === undefined || info.imgHead === null ? null : String(info.imgHead),
      userName: text(info.userName),
      tel: text(info.tel),
      loginType: text(info.loginType),
    });
    Logger.warn(LogModule.userCenter, ACTION, '登录验证成功-开始进行登录操作');
  }

  initFromStorage(): void {
    Logger.info(LogModule.userCenter, ACTION, '进行从本地存储初始化操作');
    try {
      const stored = getStorageSync<unknown>(STORAGE_KEY);
      Logger.info(LogModule.userCenter, ACTION, forLog(stored));
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
        this.setUserInfoObject(stored as Partial<Record<UserField, unknown>>);
      }
    } catch (e) {
      Logger.error(LogModule.userCenter, ACTION, `登录失败${e instanceof Error ? e.message : String(e)}`);
    }
  }

  resetUserInfo(): void {
    Logger.info(LogModule.userCenter, ACTION, '进行重置用户信息操作');
    this.commit(empty());
  }

  updateUserInfo(partial: Partial<UserInfo>): void {
    const next = { ...this.record.value };
    for (const f of FIELDS) {
      if (!(f in partial)) continue;
      const v = partial[f];
      if (f === 'imgHead') next.imgHead = v === undefined || v === null ? null : String(v);
      else next[f] = text(v);
    }
    this.commit(next);
  }

  /** Returns the failure (a StorageWriteError) when the record could not be stored, else null. */
  saveToStorage(): unknown {
    return this.store(this.record.value);
  }

  isLoggedIn(): ComputedRef<boolean> {
    return computed(() => this.record.value.userId !== '');
  }

  displayName(): ComputedRef<string> {
    return computed(() => this.record.value.userName || this.record.value.tel || '未登录');
  }

  /** Called after any change of the record, with copies after and before. Returns the stop handle (a component's watcher also stops with it). */
  watchUserInfo(fn: (next: UserInfo, prev: UserInfo) => void): WatchHandle {
    return watch(this.record, (next, prev) => fn({ ...next }, { ...prev }), { flush: 'sync' });
  }

  /** Called after each change of one field. Returns the stop handle. */
  watchProperty<F extends UserField>(field: F, fn: (next: UserInfo[F], prev: UserInfo[F]) => void): WatchHandle {
    return watch(() => this.record.value[field], fn, { flush: 'sync' });
  }

  /**
   * Stores the record, then makes it the session's, so that a watcher (and a
   * page opened from one) finds it stored. A failed write still changes the
   * session in memory; the previous stored record stays in place.
   */
  private commit(next: UserInfo): unknown {
    const failure = this.store(next);
    const prev = this.record.value;
    if (FIELDS.some((f) => prev[f] !== next[f])) this.record.value = { ...next };
    return failure;
  }

  private store(info: UserInfo): unknown {
    Logger.info(LogModule.userCenter, ACTION, '进行登录数据保存到本地存储操作');
    const record: UserInfo = { userId: info.userId, imgHead: info.imgHead, userName: info.userName, tel: info.tel, loginType: info.loginType };
    Logger.info(LogModule.userCenter, ACTION, `保存到本地存储 userInfo ${forLog(record)}`);
    try {
      setStorageSync(STORAGE_KEY, record);
      return null;
    } catch (e) {
      Logger.error(LogModule.userCenter, ACTION, `保存用户信息失败:${e instanceof Error ? e.message : String(e)}`);
      return e;
    }
  }
}
