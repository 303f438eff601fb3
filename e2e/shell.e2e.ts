import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { demo, expect, signIn, test } from './harness';

const shots = 'test-results/screens';

/** A finger drawn from the right edge towards the middle, as touch events. */
async function swipeFromRightEdge(page: Page, y: number) {
  const width = page.viewportSize()!.width;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: width - 4, y }] });
  for (let x = width - 10; x >= width / 2; x -= 15) {
    // A thumb drifts downwards on the way, as on a list that could be pulled to refresh.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (width - x) * 0.3 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const menu = (page: Page) => page.getByRole('navigation', { name: '我的宝宝' });

test.describe('the tab frame', () => {
  test('every tab has a visible control that opens the side menu; the swipe opens it at the top of the home page', async ({ page, consoleErrors }) => {
    await page.goto('/');
    await signIn(page, demo.parent);
    await expect(page.locator('[data-state="main.home"] .nickname')).toHaveText(demo.parent.nickname);

    // The side menu's code loads once the home is drawn; its swipe exists from then on.
    await expect(page.locator('ion-menu#children-menu.hydrated')).toBeAttached();
    await swipeFromRightEdge(page, 300);
    await expect(menu(page)).toBeInViewport();
    await menu(page).getByRole('button', { name: '返回首页' }).click();
    await expect(menu(page)).not.toBeInViewport();

    for (const tab of ['看看', '秀秀', '妈妈圈', '我的']) {
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: tab }).click();
      const handle = page.getByRole('button', { name: '切换宝宝' });
      await expect(handle).toBeVisible();
      await handle.click();
      await expect(menu(page)).toBeInViewport();
      await expect(page.locator('.menu-handle')).toHaveAttribute('aria-expanded', 'true');
      await menu(page).getByRole('button', { name: '返回首页' }).click();
      await expect(page).toHaveURL(/#\/main\/home$/);
      await expect(menu(page)).not.toBeInViewport();
    }
    const result = await new AxeBuilder({ page }).include('.menu-handle').analyze();
    expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('on a tablet the screens stay a readable column and the tab titles are at least 12 px', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 1366 });
    await page.goto('/');
    await signIn(page, demo.parent);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '妈妈圈' }).click();
    const frame = await page.locator('#orvi-main').boundingBox();
    expect(frame!.width).toBeLessThanOrEqual(600);
    expect(Math.abs(frame!.x + frame!.width / 2 - 512)).toBeLessThanOrEqual(1);
    const sizes = await page.locator('.tabbar .title').evaluateAll((els) => els.map((e) => parseFloat(getComputedStyle(e).fontSize)));
    expect(sizes.length).toBe(4);
    for (const size of sizes) expect(size).toBeGreaterThanOrEqual(12);
    await page.screenshot({ path: `${shots}/tablet-forum.png` });
  });
});
