import AxeBuilder from '@axe-core/playwright';
import { demo, expect, signIn, test } from './harness';

const shots = 'test-results/screens';

test.describe('start, sign in and move around', () => {
  test('a fresh start shows the login screen; a wrong password shows the server text inline', async ({ page, consoleErrors }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    await page.screenshot({ path: `${shots}/login.png` });

    await page.locator('input[placeholder="手机号"]').fill('12345');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByRole('alert')).toHaveText('*手机号格式不正确');

    await page.locator('input[placeholder="手机号"]').fill(demo.parent.mobile);
    await page.locator('input[placeholder="密码"]').fill('wrong-password');
    await page.getByRole('button', { name: '登录' }).click();
    const line = page.getByRole('alert');
    await expect(line).toBeVisible();
    const text = (await line.textContent()) ?? '';
    expect(text.startsWith('*')).toBe(true);
    expect(text.length).toBeGreaterThan(2);
    expect(text).not.toContain('登录失败');
    expect(consoleErrors).toEqual([]);
  });

  test('the login page passes an accessibility audit', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    const result = await new AxeBuilder({ page }).analyze();
    const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });

  test('sign in lands on the tab frame; a reload signs in again by itself; the tabs and back work', async ({ page, consoleErrors }) => {
    await page.goto('/');
    await signIn(page, demo.parent);
    const tabbar = page.getByRole('navigation', { name: '主导航' });
    await expect(tabbar).toBeVisible();
    await expect(tabbar.getByRole('button', { name: '发布作品' })).toHaveClass(/current/);
    await page.screenshot({ path: `${shots}/tabs.png` });

    // Automatic sign-in: the home this session last showed stands at once, marked as refreshing,
    // until the server answers (with nothing kept, the connecting notice does: the start-up journeys).
    await page.route('**/orviAppRequest.orvi**', async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await page.reload();
    const refreshing = page.locator('[data-state="main.home"] .refreshing');
    await expect(refreshing).toBeVisible();
    await expect(page.getByText('正在连接服务器,请稍后……')).toHaveCount(0);
    await expect(refreshing).toHaveCount(0);
    await expect(page).toHaveURL(/#\/main\/home$/);
    await page.unrouteAll({ behavior: 'wait' });

    for (const [title, address] of [
      ['看看', '/main/watch'],
      ['秀秀', '/main/show'],
      ['妈妈圈', '/main/forum'],
      ['我的', '/main/mine'],
    ]) {
      await tabbar.getByRole('button', { name: title }).click();
      await expect(page).toHaveURL(new RegExp(`#${address}$`));
      await expect(tabbar.getByRole('button', { name: title })).toHaveAttribute('aria-current', 'page');
    }

    // The centre button opens the upload choice; the browser's back returns to where it was opened.
    await tabbar.getByRole('button', { name: '发布作品' }).click();
    await expect(page).toHaveURL(/#\/show\/showIndex$/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/main\/mine$/);
    await expect(tabbar).toBeVisible();

    // On a tab the browser's back is the back key of an exit screen.
    await page.goBack();
    await expect(page.getByText('再按一次退出app')).toBeVisible();
    await expect(page).toHaveURL(/#\/main\/mine$/);
    expect(consoleErrors).toEqual([]);
  });

  test('the side menu lists the children; choosing one shows that child on the home page', async ({ page, consoleErrors }) => {
    await page.goto('/');
    await signIn(page, demo.parent);
    const home = page.locator('[data-state="main.home"]');
    await expect(home.getByText('小雨', { exact: true })).toBeVisible();
    // The side menu's code loads once the home is drawn; its drag exists from then on.
    await expect(page.locator('ion-menu#children-menu.hydrated')).toBeAttached();
    // Drag the page sideways from the right edge to open the menu.
    await page.mouse.move(385, 420);
    await page.mouse.down();
    for (let x = 380; x > 180; x -= 20) await page.mouse.move(x, 420);
    await page.mouse.up();
    const menu = page.getByRole('navigation', { name: '我的宝宝' });
    await expect(menu).toBeVisible();
    await expect(menu.getByRole('button')).toHaveText(['返回首页', /小雨/, /小川/, '添加宝宝']);
    await menu.getByRole('button', { name: /小川/ }).click();
    await expect(menu).toBeHidden();
    await expect(home.getByText('小川', { exact: true })).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('entering by address opens that screen after the automatic sign-in', async ({ page }) => {
    await page.goto('/');
    await signIn(page, demo.parent);
    await page.goto('/#/mine/mineSet');
    await page.reload();
    await expect(page).toHaveURL(/#\/mine\/mineSet$/);
  });
});
