// End to end: the parameters, the versions and the project menu of the running program.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import type { ChatMessage, VersionMeta } from '../../src/shared/index.js';
import type { DoubleAnswer } from '../fixtures/backendDouble.js';
import { startApp, type TolvaneApp } from './app.js';

/**
 * Resolved from this module's own place, two folders up, so it does not depend on where the tests
 * are started.
 */
const SHOTS = fileURLToPath(new URL('../../test-results/e2e/', import.meta.url));

/**
 * The width is the first number of the size shown in the viewport, as in "12 x 20 x 10 mm", and so
 * tells the tests which script is built. No min or max is given, so the bound met in the
 * parameters test is the program's own. The plain false makes lid a switch.
 */
const model = (width: number) => `import { makeBaseBox } from 'replicad';

export const params = { width: { value: ${width}, unit: 'mm', label: '宽度' }, lid: false };

export default function main({ width, lid }) {
  const parts = [{ name: 'base', shape: makeBaseBox(width, 20, 10) }];
  if (lid) parts.push({ name: 'lid', shape: makeBaseBox(width, 20, 2).translate([0, 0, 15]) });
  return parts;
}
`;

/** One step's wait; a whole test may take several. */
const STEP_MS = 15_000;
/** An agent turn: the backend, the build and the version step. */
const TURN_MS = 60_000;
const TEST_MS = 180_000;

/**
 * Also set by startBuilt, so afterEach can quit the program however far a test came.
 */
let app: TolvaneApp | null = null;

afterEach(async () => {
  await app?.quit();
  app = null;
});

/** The original paths of what lies in the trash, from its info files. */
function trashed(a: TolvaneApp): string[] {
  const info = path.join(a.folders.trash, 'info');
  // Without an info folder there is nothing in the trash yet, so the list is empty.
  if (!existsSync(info)) return [];
  return readdirSync(info).flatMap((f) => {
    // The Path line of a trash info file is percent-encoded and has to be decoded before it can
    // equal a real folder path. A file without such a line adds nothing.
    const m = /^Path=(.*)$/m.exec(readFileSync(path.join(info, f), 'utf8'));
    return m ? [decodeURIComponent(m[1])] : [];
  });
}

async function shot(page: Page, selector: string, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.locator(selector).first().screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * The button's title names the theme it leads to, so the current one decides which to look for.
 * Returning only after the attribute has changed keeps a following shot from showing the old
 * theme; two calls lead back to the start.
 */
async function toggleTheme(page: Page): Promise<void> {
  const light = (await page.evaluate(() => document.documentElement.dataset.theme)) === 'light';
  await page.getByTitle(light ? '深色' : '浅色').click();
  await page.waitForFunction((want) => document.documentElement.dataset.theme === want, light ? 'dark' : 'light');
}

/** Waits until the first project is shown (the head reads "DRAFT" before that too). */
async function shownProject(page: Page): Promise<void> {
  await page.getByText(/^Project: /).waitFor();
}

/** Starts on a first project whose model is built and shown. */
async function startBuilt(options: Parameters<typeof startApp>[0] = {}): Promise<{ page: Page; dir: string }> {
  app = await startApp(options);
  const { page } = app;
  // Shortens only waits without a timeout of their own.
  page.setDefaultTimeout(STEP_MS);
  await shownProject(page);
  const dir = app.onlyProjectDir();
  // Width 10 is the default that the parameters test later resets to.
  writeFileSync(path.join(dir, 'model.js'), model(10));
  await page.getByText('WIDTH').waitFor();
  return { page, dir };
}

describe('parameters', () => {
  test('a drag sends once, a field holds to its bound, a switch follows the build, reset all clears the marks', async () => {
    const { page } = await startBuilt();
    const a = app!;
    const field = page.getByRole('spinbutton', { name: 'width' });
    const slider = page.getByRole('slider', { name: 'width' });
    expect(await field.inputValue()).toBe('10');

    // A drag of several movements is one request and one rebuild.
    const box = (await slider.boundingBox())!;
    // The mouse keeps to the middle height of the slider, so it moves sideways only.
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // Six movements, 60 ms apart, go from the middle to 0.5 + 6 x 0.04 = 0.74 of the slider's
    // width.
    for (let i = 1; i <= 6; i++) {
      await page.mouse.move(box.x + box.width * (0.5 + i * 0.04), y);
      await page.waitForTimeout(60);
    }
    await page.mouse.up();
    // A request that must not come cannot be waited for, so a fixed pause gives a late second one
    // time to show up before the count.
    await page.waitForTimeout(1200);
    const sent = a.sentRequests('setParam');
    expect(sent).toHaveLength(1);
    const [, name, value] = sent[0] as [string, string, number];
    expect(name).toBe('width');
    // The exact value depends on the slider's width on screen, so only a clear rise above the
    // default 10 is asked for. The same value must then stand in the field.
    expect(value).toBeGreaterThan(12);
    await page.getByTitle('恢复默认值 10').waitFor();
    expect(await field.inputValue()).toBe(String(value));
    expect(a.receivedEvents('build').filter((e) => (e.result as { trigger?: string }).trigger === 'param')).toHaveLength(1);

    // Beyond the upper bound: held to it.
    await field.fill('500');
    await field.press('Enter');
    // The size in the viewport changes only with the rebuilt model, so this waits for the build
    // and not just for the field.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.viewport')?.innerText.includes('20 x 20 x 10 mm'));
    // The request itself carries 20 and not 500, so the value was held to the bound before it was
    // sent.
    expect(a.sentRequests('setParam').at(-1)).toEqual([expect.any(String), 'width', 20]);
    expect(await field.inputValue()).toBe('20');

    // The switch changes with the rebuilt build.
    await page.getByRole('switch', { name: 'lid' }).click();
    await page.locator('[role="switch"][aria-checked="true"]').waitFor();
    await page.getByText('开', { exact: true }).waitFor();
    expect(a.sentRequests('setParam').at(-1)).toEqual([expect.any(String), 'lid', true]);
    // Two marks: the width stands at 20 instead of 10, and the lid is on instead of off.
    expect(await page.locator('.param-changed').count()).toBe(2);

    await shot(page, '.col-right', 'panels-right-light');
    await toggleTheme(page);
    await shot(page, '.col-right', 'panels-right-dark');
    await toggleTheme(page);

    await page.getByText('全部重置').click();
    await page.getByText('关', { exact: true }).waitFor();
    await page.locator('.param-changed').waitFor({ state: 'detached' });
    // With nothing changed any more, the reset button itself is gone.
    expect(await page.getByText('全部重置').count()).toBe(0);
    expect(await field.inputValue()).toBe('10');
    // One request resets both parameters.
    expect(a.sentRequests('resetParams')).toHaveLength(1);
  }, TEST_MS);
});

describe('versions', () => {
  test('two turns store two pictured versions; the restore question leaves the page working; a restore moves the current mark', async () => {
    // Each turn writes the script and builds it, as a backend does.
    const turn = (width: number): DoubleAnswer => ({
      before: [{ writeFile: { path: 'model.js', text: model(width) } }, { callTool: { name: 'build_model', arguments: {} } }],
      result: { stopReason: 'end_turn' },
    });
    // The answers are taken in order, so V1 has width 12 and V2 width 10. The sizes later tell the
    // two apart.
    app = await startApp({ scenario: { answers: { 'session/prompt': [turn(12), turn(10)] } } });
    const a = app;
    const p = a.page;
    p.setDefaultTimeout(STEP_MS);
    await shownProject(p);
    const id = path.basename(a.onlyProjectDir());
    const entries = p.locator('.version-entry');
    // The second wish goes out only after the first version is listed, so the turns cannot overlap
    // and the numbers stay in order.
    for (const [n, wish] of [[1, '做一个底座'], [2, '窄一点']] as const) {
      await p.evaluate(([pid, text]) => window.tolvane.send(pid, text), [id, wish]);
      await expect.poll(() => entries.count(), { timeout: TURN_MS }).toBe(n);
    }
    await p.locator('.version-current .version-name', { hasText: 'V2' }).waitFor();
    await expect.poll(() => p.locator('.version-entry img').count()).toBe(2);
    // Each version's picture is asked for once, although the list came twice.
    const asked = a.sentRequests('versionThumb').map((args) => args[1]);
    // Two requests for two different ids mean one request per version; a repeated one would fail
    // one of the two checks.
    expect(asked).toHaveLength(2);
    expect(new Set(asked).size).toBe(2);

    // The newest version is listed first, so the second entry is V1.
    await entries.nth(1).click();
    const prompt = p.getByRole('alertdialog');
    await prompt.getByText('恢复到 V1？当前 model.js 会被覆盖（已保存的版本不受影响）。').waitFor();
    // While the question stands, an edit on disk is built and shown behind it.
    writeFileSync(path.join(a.projectDir(id), 'model.js'), model(30));
    // The edit to 30 also gives the restore something to overwrite: the viewport must go from 30
    // to 12 afterwards, which neither the edit nor V2 could show.
    await p.waitForFunction(() => document.querySelector<HTMLElement>('.viewport')?.innerText.includes('30 x 20 x 10 mm'));
    expect(await prompt.isVisible()).toBe(true);
    await shot(p, 'body', 'panels-restore-question');

    await prompt.getByRole('button', { name: '确定' }).click();
    await p.locator('.version-current .version-name', { hasText: 'V1' }).waitFor();
    await p.waitForFunction(() => document.querySelector<HTMLElement>('.viewport')?.innerText.includes('12 x 20 x 10 mm'));
    // The id is not known beforehand, so it is looked up by index in the latest list the page
    // received.
    const v1 = (a.receivedEvents('versions').at(-1)!.versions as VersionMeta[]).find((v) => v.index === 1)!;
    expect(a.sentRequests('restoreVersion')).toEqual([[id, v1.id]]);
    const lines = a
      .receivedEvents('messages')
      .flatMap((e) => e.messages as ChatMessage[])
      .filter((m) => m.role === 'system')
      .map((m) => m.text);
    // The restore note must both arrive as a system message and, below, be shown in the
    // conversation.
    expect(lines).toContain(`已恢复到版本 V1：${v1.label}`);
    await p.locator('.conversation').getByText(`已恢复到版本 V1：${v1.label}`).waitFor();
  }, TEST_MS);
});

describe('project menu', () => {
  test('makes, switches, renames and deletes projects; copies the id', async () => {
    app = await startApp({ clipboard: true });
    const a = app;
    const page = a.page;
    page.setDefaultTimeout(STEP_MS);
    await shownProject(page);
    const first = path.basename(a.onlyProjectDir());
    // Without exact, a button whose name merely contains this word would match as well.
    const menuButton = page.getByRole('button', { name: '项目', exact: true });
    const menu = page.locator('#project-menu');

    await page.getByTitle('复制 ID').click();
    // The clipboard must hold the bare id, equal to the name of the project's folder.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);
    expect(first).toHaveLength(32);

    await menuButton.click();
    await menu.getByText('RECENT PROJECTS · 1').waitFor();
    await menu.getByText('新建项目').click();
    await menu.waitFor({ state: 'detached' });
    // Wait until the page names another id than the first; then the new project exists and its
    // folder can be looked up.
    await page.getByText(/^Project: /).filter({ hasNotText: first }).waitFor();
    const second = readdirSync(a.folders.projects).find((id) => id !== first)!;

    // Renamed through the title; the menu shows the new name.
    await page.getByTitle('双击重命名').dblclick();
    await page.getByRole('textbox', { name: '项目标题' }).fill('Gear box');
    await page.keyboard.press('Enter');
    await page.getByTitle('双击重命名').getByText('Gear box').waitFor();
    await menuButton.click();
    await menu.getByText('RECENT PROJECTS · 2').waitFor();
    await menu.getByText('Gear box').waitFor();
    // A menu row shows the first eight characters of the id, which tells projects with the same
    // title apart.
    await menu.getByText(second.slice(0, 8), { exact: false }).waitFor();

    // Switch to the first project.
    await menu.getByText('Untitled CAD Project').click();
    await menu.waitFor({ state: 'detached' });
    await page.getByText(`Project: ${first}`).waitFor();

    // Delete the one not shown: the menu stays open, its folder goes to the trash.
    const row = menu.locator('.pm-row', { hasText: 'Gear box' });
    const askDelete = async () => {
      // The menu is closed the first time, after the switch of projects, and open later on. A
      // plain click would then close it.
      if (!(await menu.isVisible())) await menuButton.click();
      await row.hover();
      await row.getByTitle('删除（移到回收站）').click();
      await page.getByRole('alertdialog').getByText('将项目「Gear box」移到回收站？').waitFor();
    };
    // The theme is toggled at the end of each round, so the names fit only if the program starts
    // in light. After the second round it is light again.
    for (const theme of ['light', 'dark']) {
      await askDelete();
      await shot(page, 'body', `panels-menu-question-${theme}`);
      // Declined: nothing is deleted and the menu stays.
      await page.keyboard.press('Escape');
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      // Escape must close the question alone and not the menu beneath it.
      expect(await menu.isVisible()).toBe(true);
      await toggleTheme(page);
    }
    // Both refusals together must have sent no request at all.
    expect(a.sentRequests('deleteProject')).toHaveLength(0);
    await askDelete();
    await page.getByRole('button', { name: '确定' }).click();
    await menu.getByText('RECENT PROJECTS · 1').waitFor();
    expect(await menu.isVisible()).toBe(true);
    expect(existsSync(a.projectDir(second))).toBe(false);
    // The folder is gone from the projects and its old path is recorded in the trash, so it was
    // moved there and not erased.
    expect(trashed(a)).toContain(a.projectDir(second));

    // Delete the shown one: a new project is made and shown, the menu closes.
    const shown = menu.locator('.pm-row', { hasText: 'Untitled CAD Project' });
    await shown.hover();
    await shown.getByTitle('删除（移到回收站）').click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await menu.waitFor({ state: 'detached' });
    // The page must show an id other than the deleted one before the folders are counted.
    await page.getByText(/^Project: /).filter({ hasNotText: first }).waitFor();
    expect(trashed(a)).toContain(a.projectDir(first));
    // Three projects were made in all and two are in the trash, so only the new one is left.
    expect(readdirSync(a.folders.projects)).toHaveLength(1);
  }, TEST_MS);
});
