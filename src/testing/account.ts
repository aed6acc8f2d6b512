/** What the account pages' tests share. */
import { expect } from 'vitest';
import type { MountedApp } from './app';

/** The pages the account pages' tests pass through without looking at them. */
export const OUTSIDE_ACCOUNT_PAGES = ['/pages/home', '/pages/exam'] as const;

/** The eye control's two faces: U+1F441 U+FE0F U+1F5E8 U+FE0F (eye, speech bubble, no joiner) while masked, U+1F441 U+FE0F while shown. */
export const EYE = { masked: '\u{1F441}\uFE0F\u{1F5E8}\uFE0F', shown: '\u{1F441}\uFE0F' } as const;

/** The row's own eye: masked face over a password input, then the shown face over a text input after a tap. */
export async function expectEyeToggles(app: MountedApp, name: string): Promise<void> {
  const eye = () => app.field(name).find('.eye');
  expect(eye().text()).toBe(EYE.masked);
  expect(app.input(name).attributes('type')).toBe('password');
  await eye().trigger('click');
  expect(eye().text()).toBe(EYE.shown);
  expect(app.input(name).attributes('type')).toBe('text');
}
