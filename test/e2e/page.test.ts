// The application page end to end: Tolvane as a program, its page in Chromium, the backend double.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startApp, type TolvaneApp } from './app.js';

/**
 * The sides 40, 30 and 20 come back in the viewport as "40 x 30 x 20 mm", which is how the first
 * test knows this very model is shown.
 */
const BOX = `import { makeBox } from "replicad";

export default function main() {
  return { name: "box", shape: makeBox([0, 0, 0], [40, 30, 20]), color: "#3b82f6" };
}
`;

/** The double's turn: it writes the model into the project folder before it answers. */
const WRITES_BOX = {
  answers: {
    'session/prompt': {
      before: [{ writeFile: { path: 'model.js', text: BOX } }, { sleep: 300 }],
      result: { stopReason: 'end_turn' },
    },
  },
};

/**
 * Each test starts its own program and stores it here, where afterEach can reach it even when the
 * test fails halfway.
 */
let app: TolvaneApp | null = null;

afterEach(async () => {
  await app?.quit();
  // Cleared so that, if the next start fails, the program already closed is not asked to quit a
  // second time.
  app = null;
});

/**
 * The folder's name is the project's id, the same one that send and projectDir take.
 */
function projectId(a: TolvaneApp): string {
  return path.basename(a.onlyProjectDir());
}

/** The model stands in the viewport once the export button is enabled (a good build is shown). */
async function modelShown(a: TolvaneApp): Promise<void> {
  // The selector matches the button only while it is enabled, so a single wait covers both the
  // button and the finished build.
  await a.page.locator('button:has-text("导出"):not([disabled])').waitFor({ timeout: 60_000 });
}

/** Writes the model as the agent would, straight into the project folder; the folder watch builds it. */
function writeModel(a: TolvaneApp, id: string): void {
  writeFileSync(path.join(a.projectDir(id), 'model.js'), BOX);
}

/**
 * Longer than the 60 s waits inside the tests, so a build that hangs fails at its own wait, with a
 * clear message.
 */
const LONG = 120_000;

describe('the application page', () => {
  test('first start shows a draft over an empty viewport; a model written on disk stands in 3D', async () => {
    app = await startApp();
    const page = app.page;
    await page.getByText('Untitled CAD Project').waitFor();
    await page.getByText('DRAFT').waitFor();
    await page.getByText('NO MODEL YET').waitFor();
    // Disabled now, enabled later: this is what gives modelShown its meaning.
    expect(await page.locator('button:has-text("导出")').isDisabled()).toBe(true);
    await app.screenshot('first-start-light');

    writeModel(app, projectId(app));
    await modelShown(app);
    await page.getByText('40 x 30 x 20 mm').waitFor();
    expect(await page.getByText('NO MODEL YET').count()).toBe(0);
    await app.screenshot('model-light');
  }, LONG);

  test('the agent writes the model in its turn; it stands in 3D and its version holds the page picture', async () => {
    app = await startApp({ scenario: WRITES_BOX });
    const page = app.page;
    await page.getByText('Untitled CAD Project').waitFor();
    const id = projectId(app);
    // The wish goes through the page's own bridge, not the input box. evaluate passes one argument
    // only, so the id travels in an array.
    await page.evaluate(([pid]) => window.tolvane.send(pid, '做一个盒子'), [id]);
    await modelShown(app);
    const versions = path.join(app.projectDir(id), 'versions');
    // The versions folder, or the picture in it, may not exist yet. The callback then gives
    // undefined, and waitUntil tries again after 200 ms, for up to a minute.
    const thumb = await vi.waitUntil(
      () => (existsSync(versions) ? readdirSync(versions).map((v) => path.join(versions, v, 'thumb.png')).find((f) => existsSync(f)) : undefined),
      { timeout: 60_000, interval: 200 },
    );
    const png = readFileSync(thumb);
    // These eight bytes open a PNG file. A 4-byte length and the 4-byte name IHDR follow, so the
    // width lies at byte 16 and the height at byte 20, both big-endian.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // drawn by the page's scene: a real picture, not a placeholder pixel
    expect([png.readUInt32BE(16), png.readUInt32BE(20)].every((side) => side > 100)).toBe(true);
    await page.getByText(/^VERSION /).waitFor();
  }, LONG);

  test('export STEP without a dialog program goes to Documents and the toast names the file', async () => {
    app = await startApp();
    const page = app.page;
    await page.getByText('Untitled CAD Project').waitFor();
    writeModel(app, projectId(app));
    await modelShown(app);

    await page.getByRole('button', { name: '导出' }).click();
    await page.getByRole('menuitem', { name: /STEP/ }).click();
    const toast = page.getByRole('status');
    await toast.getByText(/^已导出：/).waitFor();
    // What is left after the prefix is taken as the full path, so the toast may hold no other
    // text.
    const shown = (await toast.textContent())!.replace('已导出：', '');
    expect(path.dirname(shown)).toBe(app.folders.documents);
    // A STEP file opens with this mark. Reading as latin1 maps each byte to one character, so no
    // content can break the decoding.
    expect(readFileSync(shown, 'latin1').startsWith('ISO-10303-21;')).toBe(true);
  }, LONG);

  test('the theme and the last project survive a restart', async () => {
    app = await startApp();
    const page = app.page;
    await page.getByText('Untitled CAD Project').waitFor();
    const id = projectId(app);
    await page.getByRole('button', { name: '深色' }).click();
    // The button is named after the other theme, so once it offers light, dark is on.
    await page.getByRole('button', { name: '浅色' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await app.screenshot('dark');

    await app.restart();
    // From here on app.page is used, because page still belongs to the program that was closed.
    await app.page.getByRole('button', { name: '浅色' }).waitFor();
    expect(await app.page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // The attribute alone would not show that the style sheet follows it; the computed colour
    // scheme does.
    expect(await app.page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
    await app.page.getByText('Untitled CAD Project').waitFor();
    expect(projectId(app)).toBe(id);
  }, LONG);

  test('a title holding markup shows as typed', async () => {
    app = await startApp();
    const page = app.page;
    // If this became an element, its picture would fail to load and the handler would set __hit.
    // Both the missing img and the unset variable are checked below.
    const hostile = '<img src=x onerror="window.__hit=1">';
    await page.getByText('Untitled CAD Project').dblclick();
    const field = page.getByRole('textbox', { name: '项目标题' });
    await field.fill(hostile);
    await field.press('Enter');
    await page.getByText(hostile, { exact: true }).waitFor();
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  }, LONG);

  test('a file dropped on the viewport leaves the page in place', async () => {
    app = await startApp();
    const page = app.page;
    await page.getByText('Untitled CAD Project').waitFor();
    const before = page.url();
    // Dropping a file on a page normally makes the browser open it. Events made by a script do not
    // trigger that, so the test asks whether the page cancelled them. dispatchEvent runs the
    // handlers before it returns, so the answer can be read at once.
    const prevented = await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['solid x'], 'part.stl'));
      const target = document.querySelector('.viewport')!;
      return ['dragover', 'drop'].map((type) => {
        const e = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt });
        target.dispatchEvent(e);
        return e.defaultPrevented;
      });
    });
    expect(prevented).toEqual([true, true]);
    expect(page.url()).toBe(before);
    await page.getByText('Untitled CAD Project').waitFor();
  }, LONG);
});
