// The account, settings, about and update journeys of a user, on the running application with
// the backend double, the login service stand-in and the update server stand-in.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../src/shared/index.js';
import { startLoginServer, type LoginServer } from '../fixtures/loginServer.js';
import { useUpdateServer } from '../fixtures/updateServer.js';
import { startApp, type TolvaneApp } from './app.js';

const SHOTS = process.env.TOLVANE_SHOTS;

/**
 * Held outside the tests so that afterEach can reach them even when a test fails halfway.
 */
let app: TolvaneApp | undefined;
let login: LoginServer | undefined;
const updates = useUpdateServer();

// Part of the checking happens here: quit throws when a process of the run is left or the page
// reported an error, so a test whose body passed can still fail at this point.
afterEach(async () => {
  await app?.quit();
  // Cleared so that a following test which starts none of its own does not end the previous one a
  // second time.
  app = undefined;
  await login?.close();
  login = undefined;
});

/** A screenshot into TOLVANE_SHOTS, when it names a folder. */
async function shot(page: Page, name: string, clip?: { x: number; y: number; width: number; height: number }): Promise<void> {
  // An empty value counts as unset. Leaving here also skips the 300 ms wait below, so runs without
  // screenshots do not pay for it.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // After the entrance of whatever just appeared.
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), clip });
}

/** The window's bottom right corner, where the update card stands. */
const CORNER = { x: 1480 - 420, y: 940 - 260, width: 420, height: 260 };

/**
 * The current model is double-1, so picking double-half later is a real change that has to reach
 * the double. One whole and one half credit cover both ways a price is written in the menu.
 */
const TWO_MODELS = {
  availableModels: [
    { modelId: 'double-1', name: 'Double One', creditsPerRequest: 1 },
    { modelId: 'double-half', name: 'Double Half', creditsPerRequest: 0.5 },
  ],
  currentModelId: 'double-1',
};

/**
 * A string name matches as a part of the accessible name. The locator looks the dialog up anew at
 * each use, so one made before a dialog closes also works once it is opened again.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * Found by its title because its text is the name of the current model and changes with the
 * choice. The tests also use its absence as the sign that there is no model list.
 */
const modelButton = (page: Page) => page.getByTitle('Agent 使用的模型');

/**
 * Polls every 100 ms for things outside the page, such as files, stub calls and processes. The
 * check runs before the deadline is looked at, so it gets at least one try. A check that throws
 * ends the wait at once instead of being tried again, which is why checks that read a file ask
 * existsSync first.
 */
async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Credential files as a login leaves them, so the application starts logged in. */
function writeCredentials(home: string): void {
  const dir = path.join(home, '.kessrin-user');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const now = Date.now();
  // The two lifetimes use different units but agree: expiresIn is 3600 seconds, expiresAt is now
  // plus 3,600,000 milliseconds.
  const token = { accessToken: 'stored-token', refreshToken: 'r', expiresIn: 3600, expiresAt: now + 3_600_000, savedAt: new Date(now).toISOString() };
  const user = { openId: 'o-1', userId: 'u-1', name: 'Lin', enName: 'Lin', email: 'lin@example.com', avatar: '' };
  writeFileSync(path.join(dir, 'jwt-token.json'), JSON.stringify(token, null, 2), { mode: 0o600 });
  writeFileSync(path.join(dir, 'user-info.json'), JSON.stringify(user, null, 2), { mode: 0o600 });
}

describe('logging in', () => {
  it('by key from the banner: a wrong key keeps the key and shows why, the right one logs in', async () => {
    login = await startLoginServer();
    // One answer for each of the two tries below: the 401 for the first key, then the success with
    // the user that the settings show later.
    login.script(
      { status: 401, body: { message: 'Invalid API key' } },
      { body: { success: true, accessToken: 'at-1', expiresIn: 3600, user: { openId: 'o-1', userId: 'u-1', name: 'Lin', email: 'lin@example.com' } } },
    );
    // The login server has to run before this, because its address goes into the environment that
    // Tolvane gets at its start. The first session/new fails with a 401, which leads to the login
    // banner; the second one succeeds and carries the two models.
    app = await startApp({
      env: { VORLA_SERVER_URL: login.url },
      scenario: {
        answers: {
          'session/new': [
            { error: { code: -32000, message: '401 Unauthorized' } },
            { result: { sessionId: 'double-session-2', models: TWO_MODELS } },
          ],
          '_pelmor/models/refresh': { result: { models: TWO_MODELS } },
        },
      },
    });
    const { page } = app;
    const banner = page.getByRole('alert').filter({ hasText: '需要登录 KESSRIN' });
    await banner.waitFor();
    await banner.getByRole('button', { name: '登录', exact: true }).click();
    const box = dialog(page, 'KESSRIN · 账号');
    await box.getByText('未登录').waitFor();
    await box.getByRole('button', { name: '用 API Key 登录' }).click();
    const key = box.getByLabel('API Key');
    await key.fill('vk-wrong-key');
    // The wrong key is sent with Enter and the right one with the button, so both ways of
    // submitting are covered.
    await key.press('Enter');
    await box.getByText('登录失败 (HTTP 401)：Invalid API key').waitFor();
    expect(await key.inputValue()).toBe('vk-wrong-key');
    await shot(page, 'login-key-error-light');

    // The spaces around the key are part of the test: the header expected below has none, so the
    // key must be trimmed before it is sent.
    await key.fill('  vk-right-key ');
    // Without exact, the name would also fit longer labels of this dialog such as 用 API Key 登录 and
    // 用浏览器登录.
    await box.getByRole('button', { name: '登录', exact: true }).click();
    await box.waitFor({ state: 'detached' });
    await banner.waitFor({ state: 'detached' });
    // Comparing the whole list also proves that there were just two requests; a silent retry with
    // either key would fail here.
    expect(login.requests.map((r) => r.headers.authorization)).toEqual(['Bearer vk-wrong-key', 'Bearer vk-right-key']);
    // The login brings the account's models.
    await modelButton(page).waitFor();

    await page.getByRole('button', { name: '设置' }).click();
    const settings = dialog(page, 'SETTINGS · 设置');
    await settings.getByText('已登录').waitFor();
    await settings.getByText('Lin · lin@example.com').waitFor();
    await settings.getByRole('button', { name: '切换账号' }).waitFor();
    await shot(page, 'settings-logged-in-light');

    // The key stays nowhere: not in the page's storage, not in Tolvane's settings or output.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(stored).not.toContain('vk-right-key');
    expect(app.stderr).not.toContain('vk-right-key');
    const settingsFile = path.join(app.folders.userData, 'settings.json');
    // Nothing in this test has to write the settings, so a missing file is fine.
    if (existsSync(settingsFile)) expect(readFileSync(settingsFile, 'utf8')).not.toContain('vk-right-key');
  }, 90_000);

  it('in the browser from the settings: the address line, the link through the opener, closing ends the sign-in', async () => {
    // The double's login run writes its pid here.
    const pidFile = path.join(tmpdir(), `tolvane-e2e-login-${process.pid}-${Date.now()}.pid`);
    // The hanging login run stays alive until something ends it, which is what lets the test see
    // that closing the dialog does. The address is handed to the xdg-open stub, which just records
    // it.
    app = await startApp({
      env: {
        KESSRIN_DOUBLE_LOGIN: 'hang',
        KESSRIN_DOUBLE_LOGIN_URL: 'http://127.0.0.1:9/login?state=e2e',
        KESSRIN_DOUBLE_PID_FILE: pidFile,
      },
    });
    const { page } = app;
    await page.getByRole('alert').filter({ hasText: '需要登录 KESSRIN' }).waitFor();
    await page.getByRole('button', { name: '深色' }).click();
    // The attribute on the html element is all that matters here, so attached is enough and
    // visibility is not asked for.
    await page.locator('html[data-theme="dark"]').waitFor({ state: 'attached' });

    await page.getByRole('button', { name: '设置' }).click();
    const settings = dialog(page, 'SETTINGS · 设置');
    await settings.getByText('已连接 · v0.0.0-double').waitFor();
    await shot(page, 'settings-dark');
    await settings.getByRole('button', { name: '登录', exact: true }).click();
    await settings.waitFor({ state: 'detached' });
    const box = dialog(page, 'KESSRIN · 账号');
    await box.getByText('未登录').waitFor();

    // Every text the help line shows, also the short-lived ones.
    await page.evaluate(() => {
      // The observer has to be in place before the click below, since the starting text may be
      // replaced before a locator gets to look for it.
      const seen = new Set<string>();
      // Kept on window because the later evaluate is a separate function in the page and cannot
      // reach the locals of this one.
      (window as unknown as { helpSeen: Set<string> }).helpSeen = seen;
      const note = () => document.querySelectorAll('.dlg-help').forEach((n) => seen.add(n.textContent ?? ''));
      // childList catches lines that are added or swapped, characterData catches text changed in
      // place. Each change reads all help lines again, and the set drops the repeats.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await box.getByRole('button', { name: '用浏览器登录' }).click();
    const link = box.getByRole('button', { name: '手动打开 http://127.0.0.1:9/login?state=e2e ↗' });
    await link.waitFor();
    await box.getByRole('button', { name: '等待浏览器授权…' }).waitFor();
    // Spread into an array because a Set does not survive the way from the page to the test.
    const seen = await page.evaluate(() => [...(window as unknown as { helpSeen: Set<string> }).helpSeen]);
    expect(seen).toContain('正在启动授权服务…');
    await shot(page, 'login-browser-dark');

    await link.click();
    // Each call is a list of arguments, so includes asks for one argument equal to the whole
    // address, not for a part of it.
    await waitFor(() => app!.programCalls('xdg-open').some((c) => c.includes('http://127.0.0.1:9/login?state=e2e')), 'the opener');
    await waitFor(() => existsSync(pidFile), 'the login run');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await box.getByRole('button', { name: '关闭' }).click();
    await box.waitFor({ state: 'detached' });
    // A process that has ended but was not yet collected by its parent keeps its /proc entry in
    // state Z, so that counts as ended too. In a line such as "4711 (node) Z 1", splitting at
    // spaces puts the state at index 2.
    await waitFor(() => !existsSync(`/proc/${pid}`) || readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] === 'Z', 'the login run to end');
    rmSync(pidFile, { force: true });
  }, 90_000);
});

describe('settings, model choice, about and updates', () => {
  it('shows the agent, saves the mode, lists and picks models, logs out, checks for updates', async () => {
    app = await startApp({
      env: { TOLVANE_UPDATE_BASE: updates.url },
      scenario: { answers: { 'session/new': { result: { sessionId: 'double-session-1', models: TWO_MODELS } } } },
      expectErrors: [],
    });
    // The home folder is created by startApp, so the files can only be written after it. The
    // settings show the login from them further down.
    writeCredentials(app.folders.home);
    const { page } = app;

    // The agent in the settings: status with version, the search log.
    await modelButton(page).waitFor();
    await page.getByRole('button', { name: '设置' }).click();
    const settings = dialog(page, 'SETTINGS · 设置');
    await settings.getByText('已连接 · v0.0.0-double').waitFor();
    const summary = settings.getByText(/^查找过程（\d+）$/);
    await summary.click();
    // The log may name the variable more than once, and a locator that fits several elements would
    // make waitFor throw, hence first.
    await settings.locator('.settings-tried-lines').getByText(/KESSRIN_BACKEND_JS/).first().waitFor();
    await shot(page, 'settings-light');

    // A permission mode lands in settings.json at once and becomes the marked one.
    const settingsFile = path.join(app.folders.userData, 'settings.json');
    await settings.getByRole('button', { name: /自动编辑/ }).click();
    await settings.getByRole('button', { name: /自动编辑/, pressed: true }).waitFor();
    // The pressed button only speaks for the page; this reads the file itself, which may not exist
    // yet when the wait begins.
    await waitFor(() => existsSync(settingsFile) && JSON.parse(readFileSync(settingsFile, 'utf8')).permissionMode === 'autoEdit', 'the saved mode');
    await settings.getByRole('button', { name: '关闭' }).click();

    // The model choice: the double's models with their credits; a choice reaches the double.
    await modelButton(page).click();
    const items = page.getByRole('menuitemradio');
    // textContent joins name and price without a space between them: "Double One" and "1 cr"
    // become "Double One1 cr".
    expect(await items.allTextContents()).toEqual(['Double One1 cr', 'Double Half0.5 cr']);
    await shot(page, 'model-menu-light');
    await page.getByRole('menuitemradio', { name: /Double Half/ }).click();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await waitFor(
      () => app!.doubleLog().some((m) => m.method === 'session/set_model' && (m.params as { modelId?: string })?.modelId === 'double-half'),
      'set_model at the double',
    );
    // Polled because the label may change a moment after the double has received the request.
    await expect.poll(() => modelButton(page).textContent()).toBe('Double Half');

    // Logging out empties the model list: the choice goes.
    await page.getByRole('button', { name: '设置' }).click();
    await settings.getByText('已登录').waitFor();
    await settings.getByRole('button', { name: '退出登录' }).click();
    await settings.getByText('未登录').waitFor();
    await modelButton(page).waitFor({ state: 'detached' });
    await settings.getByRole('button', { name: '关闭' }).click();

    // About: versions, the kernel, the check that finds nothing newer.
    await page.getByRole('button', { name: '关于' }).click();
    const about = dialog(page, 'ABOUT · 关于');
    // Exact, so that a longer text such as 当前 v0.1.0 does not match as well.
    await about.getByText('v0.1.0', { exact: true }).waitFor();
    await about.getByText('replicad / OpenCascade (B-Rep)').waitFor();
    await about.getByRole('button', { name: '检查更新' }).click();
    const card = page.getByRole('status').filter({ hasText: '已是最新版本' });
    await card.waitFor();
    await card.getByText('当前 v0.1.0').waitFor();
    await about.getByText('已是最新版本。').waitFor();
    await shot(page, 'about-latest-light');
    await card.getByRole('button', { name: '关闭' }).click();
    await card.waitFor({ state: 'detached' });

    // A newer release on the server: this copy is no installed one, so it offers the release page.
    updates.routes.set('/Tolvane-v0.1.1-setup-x64.exe', { status: 200 });
    // The route set just above has to be there before this click. It is the one thing that differs
    // from the first check, and it turns the answer from 已是最新版本 into the offer of v0.1.1.
    await about.getByRole('button', { name: '检查更新' }).click();
    const offer = page.getByRole('status').filter({ hasText: 'Tolvane v0.1.1 已发布' });
    await offer.waitFor();
    // Only waited for, not clicked: the card has to stay open for the stacking check, which looks
    // for .update-card and closes it at the end.
    await offer.getByRole('button', { name: '知道了' }).waitFor();
    await offer.getByRole('button', { name: '打开发布页' }).click();
    await waitFor(
      () => app!.programCalls('xdg-open').some((c) => c.includes(`${updates.url}Tolvane-v0.1.1-setup-x64.exe`)),
      'the release page through the opener',
    );
    await about.getByRole('button', { name: '关闭' }).click();

    // Stacking: a toast over the card over an open dialog. A settings file that cannot be
    // written makes the save fail.
    rmSync(settingsFile, { force: true });
    // A folder in the file's place makes writing fail for root as well, which taking away write
    // permission would not. The file must be removed first, since mkdir fails on an existing path.
    mkdirSync(settingsFile);
    await page.getByRole('button', { name: '设置' }).click();
    // The saved mode was autoEdit, so this choice is a change that calls for a save, and the
    // failed save brings the toast.
    await settings.getByRole('button', { name: /每次询问/ }).click();
    const toast = page.locator('.toast-error');
    await toast.waitFor();
    const order = await page.evaluate(() => {
      // Defined inside the evaluated function because that function is sent to the page as text
      // and sees nothing of the test. A z-index of auto becomes NaN, and the comparisons below
      // then fail.
      const z = (sel: string) => Number(getComputedStyle(document.querySelector(sel)!).zIndex);
      return { backdrop: z('.dialog-backdrop'), card: z('.update-card'), toast: z('.toast-region') };
    });
    expect(order.toast).toBeGreaterThan(order.card);
    expect(order.card).toBeGreaterThan(order.backdrop);
    // The card lies above the backdrop: its own button answers a click while the dialog is open.
    const hit = await page.evaluate(() => {
      // z-index values compare only within one stacking context, so the browser is also asked
      // which element it finds 10 pixels inside the card's top left corner.
      const r = document.querySelector('.update-card')!.getBoundingClientRect();
      return document.elementFromPoint(r.left + 10, r.top + 10)?.closest('.update-card') !== null;
    });
    expect(hit).toBe(true);
    await shot(page, 'stacking-light');
    await offer.getByRole('button', { name: '知道了' }).click();
    await offer.waitFor({ state: 'detached' });
    // The settings dialog must still be there: a click on the card does not count as a click
    // beside the dialog that closes it.
    await settings.waitFor();
  }, 90_000);
});

describe('the update card in every phase', () => {
  it('draws each phase the updater pushes, in both themes', async () => {
    app = await startApp();
    const { page } = app;
    // Taps the page's bridge socket, so the test can push update states as the updater would.
    const pushers: ((text: string) => void)[] = [];
    // The route connects on to the real server and sets no message handlers, so Playwright passes
    // the frames through both ways. The page keeps working with Tolvane while ws.send adds frames
    // that look to it as if they came from there.
    await page.routeWebSocket(/__tolvane__\/socket/, (ws) => {
      ws.connectToServer();
      pushers.push((text) => ws.send(text));
    });
    // The route only catches sockets opened after it was set, and the page already has one from
    // startApp, so it must load again.
    await page.reload();
    await page.getByText('CONVERSATION').waitFor();
    await waitFor(() => pushers.length > 0, 'the bridge socket');
    const push = async (update: UpdateState) => {
      // The last entry belongs to the newest socket; after a reconnect the earlier ones no longer
      // lead to the page. The frame has the event wrapping that receivedEvents in app.ts reads.
      pushers[pushers.length - 1](JSON.stringify({ event: { type: 'update', update } }));
      // No single element marks every phase, so a fixed pause gives the page time to draw.
      await page.waitForTimeout(250);
    };
    // The failed phase has to stay last, because the checks after the loops read the state that
    // the final push leaves behind.
    const phases: [string, UpdateState][] = [
      ['checking', { phase: 'checking', current: '0.1.0', manual: true }],
      ['downloading-pill', { phase: 'downloading', current: '0.1.0', version: '0.2.0', done: 52_428_800, total: 104_857_600 }],
      ['verifying', { phase: 'verifying', current: '0.1.0', version: '0.2.0' }],
      ['ready', { phase: 'ready', current: '0.1.0', version: '0.2.0' }],
      ['installing', { phase: 'installing', current: '0.1.0', version: '0.2.0' }],
      ['failed', { phase: 'failed', current: '0.1.0', stage: 'install', error: 'installer exited with code 2' }],
    ];
    // Light has to come first: the loop only ever switches to dark and relies on the page starting
    // light.
    for (const theme of ['light', 'dark']) {
      if (theme === 'dark') {
        await page.getByRole('button', { name: '深色' }).click();
        await page.locator('html[data-theme="dark"]').waitFor({ state: 'attached' });
      }
      for (const [name, update] of phases) {
        await push(update);
        // The clip runs from 1060, 680 to 1480, 940, so it fits only while the viewport set in
        // app.ts is 1480 by 940.
        await shot(page, `card-${name}-${theme}`, CORNER);
        if (name === 'downloading-pill') {
          // A download shows as a folded pill until it is clicked. The second round finds the pill
          // again, so the phases in between must have folded it back.
          await page.getByTitle('展开更新进度').click();
          // One MB is 1,048,576 bytes here: 52,428,800 gives 50 and 104,857,600 gives 100.
          await page.getByText('50 MB / 100 MB').waitFor();
          await shot(page, `card-downloading-${theme}`, CORNER);
        }
      }
    }
    // The pushed stage install is what makes the heading 安装失败; the error text appears below it
    // unchanged.
    const card = page.getByRole('status').filter({ hasText: '安装失败' });
    await card.getByText('installer exited with code 2').waitFor();
    // The about dialog tells the same state in its line, under the card.
    await page.getByRole('button', { name: '关于' }).click();
    await dialog(page, 'ABOUT · 关于').getByText('安装失败：installer exited with code 2').waitFor();
    await shot(page, 'about-failed-dark');
  }, 90_000);
});
