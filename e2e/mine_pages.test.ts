import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStateFor } from '../standin/chat_state';
import { seedAccount } from '../standin/seed';
import { launchChromium } from './support/browser';
import { HomeScreen, screenshot } from './support/home_pages';
import { openClientAtLogin } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

const bound = { timeout: 30_000 };

describe('the profile and favourites pages', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;

  const phone = async (profile: number, account: string): Promise<Page> => {
    const login = await openClientAtLogin(browser, env.host, { profile });
    await login.signIn('zevdemo', account, 'zev123456');
    const home = new HomeScreen(login.page);
    await home.waitShown();
    await home.openTab('mine');
    return login.page;
  };

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('changes the nickname and the avatar', async () => {
    const page = await phone(51, 'zhaoliu');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page
      .locator('[data-screen="mine"]')
      .getByText(`UID ${seedAccount('zhaoliu').uid}`)
      .click();
    const profile = page.locator('[data-screen="profile"]');
    await profile.waitFor(bound);
    await profile.getByText('岚汐讯演示企业').waitFor(bound);
    await screenshot(page, 'mine-profile');

    // Saving the same nick sends nothing and says nothing.
    const before = (await profile.getByTestId('profile-nick').textContent()) ?? '';
    await profile.getByRole('button', { name: '昵称' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached', ...bound });
    await expect(page.getByText('昵称已更新').count()).resolves.toBe(0);

    await profile.getByRole('button', { name: '昵称' }).click();
    const field = page.getByRole('dialog').getByLabel('昵称');
    await field.fill('赵六'.repeat(20));
    await expect(field.inputValue()).resolves.toHaveLength(30);
    await field.fill('  小赵  ');
    await screenshot(page, 'mine-profile-nickname');
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await page.getByText('昵称已更新').waitFor(bound);
    await expect(profile.getByTestId('profile-nick').textContent()).resolves.toBe('小赵');
    expect(before).not.toBe('小赵');

    const picture = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 300, height: 300 } });
    const chooser = page.waitForEvent('filechooser', bound);
    await profile.getByRole('button', { name: '修改头像' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    await page.getByText('头像已更新').waitFor(bound);
    await expect
      .poll(() => profile.locator('[data-testid="safe-avatar"] img').count(), bound)
      .toBeGreaterThan(0);
    await screenshot(page, 'mine-profile-avatar');
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-screen="mine"]').getByText('小赵').waitFor(bound);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('lists, opens and removes favourites', async () => {
    const uid = seedAccount('wangwu').uid;
    const state = chatStateFor(env.standin.store);
    const add = (category: number, content: Record<string, unknown>, text: string, minutesAgo: number) =>
      state.favorites.push({
        cid: state.newFavoriteId(),
        ownerUid: uid,
        category,
        fromType: 2,
        fromId: '20001',
        content: JSON.stringify(content),
        text,
        createdAt: Date.now() - minutesAgo * 60_000,
      });
    add(
      1,
      { ct: 1, c: '下周一上午十点开项目评审会', nick: '张三', chatName: '产品研发群' },
      '下周一上午十点开项目评审会',
      1,
    );
    add(4, { ct: 4, c: JSON.stringify({ url: '/zizez/sys/file/voice', seconds: 6 }), nick: '李四' }, '', 2);

    const page = await phone(52, 'wangwu');
    await page.locator('[data-screen="mine"]').getByText('收藏', { exact: true }).click();
    const list = page.locator('[data-screen="favorites"]');
    await list.getByTestId('favorite-row').nth(1).waitFor(bound);
    await expect(list.getByTestId('favorite-row').first().textContent()).resolves.toContain(
      '下周一上午十点开项目评审会',
    );
    await screenshot(page, 'mine-favorites');

    await list.getByTestId('favorite-row').first().click();
    const detail = page.locator('[data-screen="favorite_detail"]');
    await detail.getByText('收藏详情').waitFor(bound);
    await screenshot(page, 'mine-favorite-detail');
    await detail.getByRole('button', { name: '返回' }).click();

    await list.getByTestId('favorite-row').first().getByRole('button', { name: '取消收藏' }).click();
    await page.getByText('已取消收藏').waitFor(bound);
    await expect.poll(() => list.getByTestId('favorite-row').count(), bound).toBe(1);
    expect(state.favorites.filter((f) => f.ownerUid === uid)).toHaveLength(1);

    await list.getByTestId('favorite-row').first().getByRole('button', { name: '取消收藏' }).click();
    await list.getByText('暂无收藏内容').waitFor(bound);
    await screenshot(page, 'mine-favorites-empty');
    await page.context().close();
  });
});
