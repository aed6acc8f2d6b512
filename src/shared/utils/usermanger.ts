import { computed, reactive, readonly, type ComputedRef, type DeepReadonly } from 'vue';
import { getStorageSync, setStorageSync } from '../../platform';
import { LogModule, Logger } from './log';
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

type RecordWatcher = (next: UserInfo, prev: UserInfo) => void;
type FieldWatcher = { field: UserField; fn: (next: unknown, prev: unknown) => void };

/** The one owner of who is signed in; mirrored to local storage on every change. */
export class UserManager {
  private static instance: UserManager | null = null;
  private readonly state = reactive<UserInfo>(empty());
  private readonly view = readonly(this.state);
  private recordWatchers: RecordWatcher[] = [];
  private fieldWatchers: FieldWatcher[] = [];

  static getInstance(): UserManager {
    if (!UserManager.instance) UserManager.instance = new UserManager();
    return UserManager.instance;
  }

  /** Drops the singleton (tests start from a fresh session). */
  static resetInstanceForTests(): void {
    UserManager.instance = null;
  }

  /** Live read-only view: readers see later changes; writes through it are ignored. */
  getState(): DeepReadonly<UserInfo> {
    return this.view;
  }

  /** The session in memory changes either way; returns the failure when the record could not be stored, else null. */
  setUserInfo(userId: string, imgHead: string | null, userName: string, tel: string, loginType: string): unknown {
    const notify = this.apply({ userId: text(userId), imgHead, userName: text(userName), tel: text(tel), loginType: text(loginType) });
    const failure = this.saveToStorage();
    notify();
    Logger.warn(LogModule.userCenter, ACTION, '登录验证成功-开始进行登录操作');
    return failure;
  }

  setUserInfoObject(info: Partial<Record<UserField, unknown>>): void {
    Logger.info(LogModule.userCenter, ACTION, '从对象设置用户信息');
    const notify = this.apply({
      userId: text(info.userId),
      imgHead: info.imgHead === undefined || info.imgHead === null ? null : String(info.imgHead),
      userName: text(info.userName),
      tel: text(info.tel),
      loginType: text(info.loginType),
    });
    this.saveToStorage();
    notify();
    Logger.warn(LogModule.userCenter, ACTION, '登录验证成功-开始进行登录操作');
  }

  initFromStorage(): void {
    Logger.info(LogModule.userCenter, ACTION, '进行从本地存储初始化操作');
    try {
      const stored = getStorageSync<unknown>(STORAGE_KEY);
      Logger.info(LogModule.userCenter, ACTION, JSON.stringify(stored));
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
        this.setUserInfoObject(stored as Partial<Record<UserField, unknown>>);
      }
    } catch (e) {
      Logger.error(LogModule.userCenter, ACTION, `登录失败${e instanceof Error ? e.message : String(e)}`);
    }
  }

  resetUserInfo(): void {
    Logger.info(LogModule.userCenter, ACTION, '进行重置用户信息操作');
    const notify = this.apply(empty());
    this.saveToStorage();
    notify();
  }

  updateUserInfo(partial: Partial<UserInfo>): void {
    const next = this.snapshot();
    for (const f of FIELDS) {
      if (!(f in partial)) continue;
      const v = partial[f];
      if (f === 'imgHead') next.imgHead = v === undefined || v === null ? null : String(v);
      else next[f] = text(v);
    }
    const notify = this.apply(next);
    this.saveToStorage();
    notify();
  }

  /** Returns the failure (a StorageWriteError) when the record could not be stored, else null. */
  saveToStorage(): unknown {
    Logger.info(LogModule.userCenter, ACTION, '进行登录数据保存到本地存储操作');
    const record = this.snapshot();
    Logger.info(LogModule.userCenter, ACTION, `保存到本地存储 userInfo ${JSON.stringify(record)}`);
    try {
      setStorageSync(STORAGE_KEY, record);
      return null;
    } catch (e) {
      // The in-memory session stands; the previous stored record stays in place.
      Logger.error(LogModule.userCenter, ACTION, `保存用户信息失败:${e instanceof Error ? e.message : String(e)}`);
      return e;
    }
  }

  isLoggedIn(): ComputedRef<boolean> {
    return computed(() => this.state.userId !== '');
  }

  displayName(): ComputedRef<string> {
    return computed(() => this.state.userName || this.state.tel || '未登录');
  }

  /** Called after any change of the record, with copies after and before. Returns the stop handle. */
  watchUserInfo(fn: RecordWatcher): () => void {
    this.recordWatchers.push(fn);
    return () => {
      this.recordWatchers = this.recordWatchers.filter((w) => w !== fn);
    };
  }

  /** Called after each change of one field. Returns the stop handle. */
  watchProperty<F extends UserField>(field: F, fn: (next: UserInfo[F], prev: UserInfo[F]) => void): () => void {
    const w: FieldWatcher = { field, fn: fn as FieldWatcher['fn'] };
    this.fieldWatchers.push(w);
    return () => {
      this.fieldWatchers = this.fieldWatchers.filter((x) => x !== w);
    };
  }

  private snapshot(): UserInfo {
    return { userId: this.state.userId, imgHead: this.state.imgHead, userName: this.state.userName, tel: this.state.tel, loginType: this.state.loginType };
  }

  /** Replaces the record; returns the notification to run once the change is also stored. */
  private apply(next: UserInfo): () => void {
    const prev = this.snapshot();
    Object.assign(this.state, next);
    const changed = FIELDS.filter((f) => prev[f] !== next[f]);
    if (changed.length === 0) return () => {};
    const after = this.snapshot();
    return () => {
      for (const w of [...this.recordWatchers]) w({ ...after }, { ...prev });
      for (const w of [...this.fieldWatchers]) if (changed.includes(w.field)) w.fn(after[w.field], prev[w.field]);
    };
  }
}
