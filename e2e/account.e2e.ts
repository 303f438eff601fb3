import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { envelopeOf, expect, test } from './harness';

const shots = 'test-results/screens';

// A number no demo account uses, fresh for every run.
const mobile = `137${String(Date.now()).slice(-8)}`;
const firstPassword = 'draw2024';
const newPassword = 'paint_2025';

/** Today in the browser's time zone (the config runs the browser in Asia/Shanghai). */
function today(): { y: number; m: number; d: number } {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()).split('-').map(Number);
  return { y, m, d };
}

async function audit(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe.configure({ mode: 'serial' });

test.describe('registration, first child and password recovery', () => {
  test('a new number registers with the SMS code, creates its first child and lands on the home tab', async ({ page, server, consoleErrors }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '没有账户? 新用户注册' }).click();
    await expect(page).toHaveURL(/#\/regist$/);
    const regist = page.locator('[data-state="regist"]');
    await expect(regist.getByText('注册', { exact: true })).toBeVisible();

    const mobileField = regist.locator('input[placeholder="请输入手机号（只支持中国大陆手机号）"]');
    const codeField = regist.locator('input[placeholder="请输入验证码"]');
    const passwordField = regist.locator('input[placeholder="密码请输入6-24位字母或数字"]');
    await expect(mobileField).toHaveAttribute('inputmode', 'tel');
    await expect(codeField).toHaveAttribute('inputmode', 'numeric');
    await expect(passwordField).toHaveAttribute('type', 'password');
    await page.screenshot({ path: `${shots}/regist.png` });
    expect(await audit(page)).toEqual([]);

    // Bad input is refused on the spot.
    const sendCode = regist.locator('ion-button.send-code');
    await mobileField.fill('1234567');
    await sendCode.click();
    await expect(regist.getByRole('alert')).toHaveText('*手机号格式不正确');

    await mobileField.fill(mobile);
    await sendCode.click();
    await expect(sendCode).toHaveText(/重新发送\((60|59|58)\)/);
    await expect(sendCode).toHaveClass(/button-disabled/);
    await expect(regist.getByRole('alert')).toBeHidden();
    const code = await server.lastSmsCode(mobile);
    await page.screenshot({ path: `${shots}/regist-countdown.png` });

    await codeField.fill(code);
    await passwordField.fill('abcdefgh');
    await regist.getByRole('button', { name: '立即注册' }).click();
    await expect(regist.getByRole('alert')).toHaveText("*'该密码比较简单，建议您更改为复杂密码，如字母+数字的组");

    await passwordField.fill(firstPassword);
    await regist.getByRole('button', { name: '立即注册' }).click();
    await expect(page).toHaveURL(/#\/addBaby$/);

    // The first child.
    const addBaby = page.locator('[data-state="addBaby"]');
    await expect(addBaby.getByText('创建宝宝', { exact: true })).toBeVisible();
    await page.screenshot({ path: `${shots}/add-baby.png` });
    expect(await audit(page)).toEqual([]);
    const create = addBaby.getByRole('button', { name: '宝宝艺术智造从这里开始吧！' });
    await create.click();
    await expect(addBaby.getByRole('alert')).toHaveText('*宝宝姓名不能为空');
    // The name keeps to its 10 characters, and the counter says so.
    const name = addBaby.locator('input[placeholder="请输入宝宝姓名"]');
    await name.fill('一二三四五六七八九十一');
    await expect(name).toHaveValue('一二三四五六七八九十');
    await expect(addBaby.locator('.length-counter')).toContainText('10/10');
    await expect(addBaby.getByRole('button', { name: '宝宝生日', exact: true })).toContainText('请选择宝宝生日');
    await addBaby.locator('input[placeholder="请输入宝宝姓名"]').fill('小画家');
    await create.click();
    await expect(addBaby.getByRole('alert')).toHaveText('*宝宝生日不能为空');

    // Without a chosen day the calendar opens four years back, where children's birthdays are.
    const { y: thisYear, m } = today();
    const y = thisYear - 4;
    // The day is tapped once the picker has finished opening, as a person would.
    const presented = page.locator('ion-modal.birthday-modal').evaluate((modal) => new Promise((done) => modal.addEventListener('ionModalDidPresent', () => done(null), { once: true })));
    await addBaby.getByRole('button', { name: '宝宝生日' }).click();
    await presented;
    const picker = page.locator('ion-modal.birthday-modal ion-datetime');
    await expect(picker).toBeVisible();
    await expect(picker.locator('.calendar-month-year')).toContainText(`${y}年${m}月`);
    const firstDay = picker.locator(`button.calendar-day[data-year="${y}"][data-month="${m}"][data-day="1"]`);
    await expect(firstDay).toBeInViewport({ ratio: 1 });
    await firstDay.click();
    await expect(firstDay).toHaveClass(/calendar-day-active/);
    await page.screenshot({ path: `${shots}/add-baby-picker.png` });
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(picker).toBeHidden();
    await expect(addBaby.getByText(`${y}年${m}月1日`)).toBeVisible();
    await addBaby.locator('ion-segment-button', { hasText: '女' }).click();
    await expect(addBaby.getByRole('tab', { name: '女' })).toHaveAttribute('aria-selected', 'true');

    const sent = page.waitForRequest((r) => envelopeOf(r)?.map === '/appUserService/addBaby');
    await create.click();
    const args = envelopeOf(await sent)!.arguments;
    expect(args).toEqual({ data: { gender: '0', name: '小画家', birthday: `${y}-${String(m).padStart(2, '0')}-01T00:00:00.000Z` } });
    await expect(page).toHaveURL(/#\/main\/home$/);
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('the password of that number is recovered, and the login screen opens with it to sign in', async ({ page, server, consoleErrors }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/#\/login$/);
    await page.getByRole('button', { name: '找回密码' }).click();
    await expect(page).toHaveURL(/#\/forget$/);

    const step1 = page.locator('[data-state="forget"] section[data-step="1"]');
    const step2 = page.locator('[data-state="forget"] section[data-step="2"]');
    await expect(step1.getByText('忘记密码', { exact: true })).toBeVisible();
    await expect(step2).not.toBeInViewport();
    await page.screenshot({ path: `${shots}/forget-step1.png` });
    expect(await audit(page)).toEqual([]);

    // A swipe on step 1 moves nothing.
    const box = (await step1.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + 300);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + 300, { steps: 8 });
    await page.mouse.up();
    await expect(step1).toBeInViewport();
    await expect(step2).not.toBeInViewport();

    await step1.locator('input[placeholder="请输入手机号（只支持中国大陆手机号）"]').fill(mobile);
    await step1.getByRole('button', { name: '确认' }).click();
    await expect(step1.getByRole('alert')).toHaveText('*验证码不能为空');

    const sendCode = step1.locator('ion-button.send-code');
    await sendCode.click();
    await expect(sendCode).toHaveText(/重新发送\((60|59|58)\)/);
    const code = await server.lastSmsCode(mobile);
    await step1.locator('input[placeholder="请输入验证码"]').fill(code === '000000' ? '111111' : '000000');
    await step1.getByRole('button', { name: '确认' }).click();
    await expect(step1.getByRole('alert')).toBeVisible();
    await expect(step2).not.toBeInViewport();

    await step1.locator('input[placeholder="请输入验证码"]').fill(code);
    await step1.getByRole('button', { name: '确认' }).click();
    await expect(step2).toBeInViewport({ ratio: 0.9 });
    await expect(step2.getByText('忘记密码', { exact: true })).toBeVisible();
    await expect(step2.getByRole('button', { name: '返回' })).toHaveCount(0);
    await page.screenshot({ path: `${shots}/forget-step2.png` });

    await step2.locator('input[placeholder="新密码请输入6-24位字母或数字"]').fill(newPassword);
    await step2.locator('input[placeholder="确认密码"]').fill(`${newPassword}x`);
    await step2.getByRole('button', { name: '确认' }).click();
    await expect(step2.getByRole('alert')).toHaveText('*两次输入密码不一致');
    await step2.locator('input[placeholder="确认密码"]').fill(newPassword);
    await step2.getByRole('button', { name: '确认' }).click();

    await expect(page).toHaveURL(/#\/login$/);
    const login = page.locator('[data-state="login"]');
    await expect(login.locator('input[placeholder="手机号"]')).toHaveValue(mobile);
    await expect(login.locator('input[placeholder="密码"]')).toHaveValue('');

    // The old password no longer works; the new one does.
    await login.locator('input[placeholder="密码"]').fill(firstPassword);
    await login.getByRole('button', { name: '登录' }).click();
    await expect(login.getByRole('alert')).toBeVisible();
    await login.locator('input[placeholder="密码"]').fill(newPassword);
    await login.getByRole('button', { name: '登录' }).click();
    await expect(page).toHaveURL(/#\/main\/home$/);
    expect(consoleErrors).toEqual([]);
  });
});
