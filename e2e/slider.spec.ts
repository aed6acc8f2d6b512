/** The slider puzzle of the SMS login page, in Chromium with touch. */
import { expect, openWith, test, topPage } from './fixtures';

test.use({ viewport: { width: 375, height: 812 }, hasTouch: true });

test('a tap on the agreement box right after the puzzle closes ticks it, while the code is still on its way', async ({ page, server }) => {
  await openWith(page, server, '/pages/messageLogin');
  await topPage(page).locator('input[name="phone"]').fill('13800138000');
  await topPage(page).locator('.code-btn').click();
  const gap = Number(await topPage(page).locator('.sv-gap').getAttribute('data-left'));
  // The code request takes a while, as on a phone network.
  await page.route('**/moriva.getsendmsg**', async (r) => {
    await new Promise((ok) => setTimeout(ok, 600));
    await r.continue();
  });
  const box = (await topPage(page).locator('.sv-knob').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (gap * i) / 8, y);
  await page.mouse.up();
  await expect(topPage(page).getByTestId('slider-verify')).toHaveCount(0);
  const agree = topPage(page).locator('.agree-box');
  const b = (await agree.boundingBox())!;
  await expect(page.getByTestId('loading')).toBeVisible();
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
  await expect(agree).toHaveAttribute('aria-checked', 'true');
  // The tap came before the reply.
  await expect(page.getByTestId('loading')).toHaveCount(0);
});
