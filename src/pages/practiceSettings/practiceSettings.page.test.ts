/*
 * Drives the practice settings page with a signed-in user and checks each setting twice: as the
 * switch or sample shows it, and as the entry in storage. Every test mounts the app anew into the
 * shared `app`, which `stored` and `checked` read, so both work only after a mount. The last test
 * starts from the mine tab instead and checks the way in.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';

/**
 * The preferences are kept per user: this `userId` is the ending of the storage key read below.
 */
const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
let app: MountedApp;
const mount = usePageTest({ blank: ['/pages/home', '/pages/login'] });
/**
 * An absent entry reads as null, which is how a test sees that nothing was written.
 */
const stored = () => JSON.parse(app.tp.storage.getItem('practicePrefs_u1') ?? 'null') as unknown;
const checked = (field: string) => app.page().find(`[data-testid="pref-${field}"] [role="switch"]`).attributes('aria-checked');

describe('practice settings page', () => {
  it('starts with 答对自动下一题 on and the rest off, storing nothing until a change', async () => {
    app = await mount({ url: '/pages/practiceSettings', storage: { userInfoObject: pilot } });
    expect(checked('memorize')).toBe('false');
    expect(checked('autoNext')).toBe('true');
    expect(app.page().find('[data-size="standard"]').attributes('aria-checked')).toBe('true');
    expect(stored()).toBeNull();
  });

  it('stores each change at once, and the sample takes the chosen font size', async () => {
    app = await mount({ url: '/pages/practiceSettings', storage: { userInfoObject: pilot } });
    await app.tap('[data-testid="pref-memorize"] [role="switch"]');
    await app.tap('[data-testid="pref-autoNext"] [role="switch"]');
    await app.tap('[data-size="xlarge"]');
    // One entry holds all three settings, so a later change must keep the earlier ones.
    expect(stored()).toEqual({ memorize: true, autoNext: false, fontSize: 'xlarge' });
    expect(checked('memorize')).toBe('true');
    expect((app.page().find('[data-testid="font-sample"]').element as HTMLElement).style.getPropertyValue('--question-font-scale')).toBe('1.3');
  });

  it('a change storage refuses is told and not shown', async () => {
    app = await mount({ url: '/pages/practiceSettings', storage: { userInfoObject: pilot } });
    // Refuses writes only after the page is up, so the sign-in data was already stored. The error
    // carries the name browsers give a full storage.
    vi.spyOn(app.tp.storage, 'setItem').mockImplementation(() => {
      throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    });
    await app.tap('[data-testid="pref-memorize"] [role="switch"]');
    // The switch stays at its old value, so the screen never shows a setting that was not stored.
    expect(checked('memorize')).toBe('false');
    expect(app.tp.lastToast()?.title).toBe('设置保存失败，存储空间不足');
  });

  it('is opened from the mine tab, signed in only', async () => {
    app = await mount({ url: '/pages/mine', storage: { userInfoObject: pilot } });
    // The mine page's menu comes in the frame after its first.
    await app.advance(50);
    await app.tap('[data-action="practiceSettings"]');
    expect(app.tp.nav().at(-1)).toEqual({ op: 'push', url: '/pages/practiceSettings' });
  });
});
