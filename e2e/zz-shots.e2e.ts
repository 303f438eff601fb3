import type { Page } from '@playwright/test';
import { demo, signIn, test } from './harness';
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });
test('boards', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await page.goto('/');
  await signIn(page, demo.parent);
  await tabBar(page).getByRole('button', { name: '妈妈圈' }).click();
  await page.waitForTimeout(1200);
  console.log(await page.evaluate(() => {
    const n = document.querySelector('[data-state="main.forum"] .boards') as HTMLElement;
    const btns = [...document.querySelectorAll('[data-state="main.forum"] ion-buttons')].map((b) => b.getBoundingClientRect().width);
    const title = n.parentElement!.getBoundingClientRect();
    return JSON.stringify({ client: n.clientWidth, scroll: n.scrollWidth, btns, parent: n.parentElement!.tagName + ' ' + title.x + ' ' + title.width, boards: [...n.children].map((c) => c.getBoundingClientRect().width) });
  }));
});
