import type { TestPlatform } from '../platform/testing';
import { DEVICE_KEYS } from '../shared/utils/storageKeys';
import { UserManager } from '../shared/utils/usermanger';

/**
 * What a test starts from, as on a device nobody signed in on: the session
 * empty and none of it stored. Call it right after installing the platform,
 * before writing the test's own storage.
 */
export function startSignedOut(tp: TestPlatform): void {
  UserManager.getInstance().resetUserInfo();
  tp.storage.removeItem(DEVICE_KEYS.userInfoObject);
}
