// The conversation end to end: Tolvane with the scripted backend, its page in Chromium. A wish
// written, sent and watched to its end; a question answered; a note told and delivered; a turn
// stopped; files attached by dropping and by the file chooser; the list's scrolling.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DoubleAction } from '../fixtures/backendDouble.js';
import { TolvaneApp } from './app.js';

/**
 * Base64 text of a picture. The paste test decodes it inside the page and puts it on the clipboard
 * as image/png.
 */
const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Used three ways in the first test: as the name of the example button, as the draft that a click
 * on it must leave in the box, and as the text of the sent message. The draft is compared exactly,
 * so this must stay equal to the example on the page.
 */
const WISH = '做一个智能电动轮椅，有激光雷达避障能力';

/**
 * The first turn writes this as model.js and builds it once. The reply's 40 mm is scripted text of
 * its own, so a new width here would not change what the tests expect there.
 */
const MODEL = `import { makeBaseBox } from 'replicad';

export const params = { width: { value: 40, min: 10, max: 100, unit: 'mm' } };

export default function main({ width }) {
  return [{ name: 'base', shape: makeBaseBox(width, 20, 10) }];
}
`;

/**
 * Builds a JSON-RPC notification: it has no id, so no answer is expected. The session id stays a
 * pattern in braces, because no session exists yet when the scripts are put together.
 */
function update(body: Record<string, unknown>): DoubleAction {
  return { send: { jsonrpc: '2.0', method: 'session/update', params: { sessionId: '{{sessionId}}', update: body } } };
}

/**
 * One piece of the reply. Line breaks and Markdown have to be in the text itself, which is why
 * LONG_TURN ends its pieces with a newline.
 */
function chunk(text: string): DoubleAction {
  return update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } });
}

// The first turn: a plan, time for the clock to move, a question, a build, a marked-up reply
// holding HTML, and its credits.
const FIRST_TURN: DoubleAction[] = [
  update({
    sessionUpdate: 'plan',
    entries: [
      { content: '理解需求', status: 'completed' },
      { content: '编写模型', status: 'in_progress' },
    ],
  }),
  { sleep: 2500 },
  {
    ask: {
      method: 'session/request_permission',
      params: {
        sessionId: '{{sessionId}}',
        toolCall: {
          toolCallId: 'x1',
          title: 'node --check model.js',
          kind: 'execute',
          rawInput: { command: 'node --check model.js' },
          _meta: { toolName: 'run_command' },
        },
        options: [
          { optionId: 'allow_once', name: 'Allow once', kind: 'allow_once' },
          { optionId: 'allow_always', name: 'Always allow', kind: 'allow_always' },
          { optionId: 'reject_once', name: 'Reject', kind: 'reject_once' },
        ],
      },
    },
  },
  { writeFile: { path: 'model.js', text: MODEL } },
  { callTool: { name: 'build_model', arguments: {} } },
  chunk('底座做好了：**40 mm** 宽，见 `model.js`。<img src=x onerror=alert(1)>'),
  { send: { jsonrpc: '2.0', method: '_pelmor/host/turnToken', params: { credits: 0.5 } } },
];

// The second turn works long enough to be told a note, reports a step (which delivers it), and
// then waits until it is stopped.
const SECOND_TURN: DoubleAction[] = [
  chunk('正在处理'),
  { sleep: 4000 },
  { callTool: { name: 'report_progress', arguments: { title: '检查配合', detail: '读一下补充' } } },
  { sleep: 60_000 },
];

// The fourth turn streams a long reply, line by line.
const LONG_TURN: DoubleAction[] = Array.from({ length: 40 }, (_, i): DoubleAction[] => [
  chunk(`第 ${i + 1} 行\n`),
  { sleep: 150 },
]).flat();

/**
 * One program and one page serve the whole file, so the theme, the conversation and the files of
 * one test are still there in the next.
 */
let app: TolvaneApp;
let page: Page;

/**
 * These are functions because page is unset until beforeAll has run; a locator made while the
 * module loads would fail.
 */
const input = () => page.locator('textarea.composer-text');
/**
 * Playwright looks up last() anew at each use, so this is the newest reply at that moment. Just
 * after a wish is sent it can still be the reply of the turn before, so its text is polled.
 */
const lastReply = () => page.locator('.msg-reply').last();
const lastCard = () => page.locator('.run-card').last();

/**
 * Only names and texts cross into the page; the File and DataTransfer objects are made there. The
 * three events share one DataTransfer and bubble, so a handler on an ancestor sees them too. The
 * drop is sent whatever was answered to dragover, unlike in a real drag.
 */
async function dropFiles(target: Locator, files: { name: string; text: string }[]): Promise<void> {
  await target.evaluate((el, list) => {
    const data = new DataTransfer();
    for (const f of list) data.items.add(new File([f.text], f.name, { type: 'text/plain' }));
    for (const type of ['dragenter', 'dragover', 'drop']) {
      el.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    }
  }, files);
}

// The order matters: the sign-in and the settings are on disk before the program starts, and the
// dialog listener is in place before the first reply holding HTML arrives.
beforeAll(async () => {
  // The four answers are used up in order, one per prompt. The third has no actions and ends at
  // once, which is enough for the attachment test; only the second can be cancelled, for STOP.
  app = new TolvaneApp({
    clipboard: true,
    scenario: {
      answers: {
        'session/prompt': [
          { before: FIRST_TURN, result: { stopReason: 'end_turn' } },
          { before: SECOND_TURN, cancellable: true, result: { stopReason: 'end_turn' } },
          { result: { stopReason: 'end_turn' } },
          { before: LONG_TURN, result: { stopReason: 'end_turn' } },
        ],
      },
    },
  });
  // Every question is put to the user.
  // A signed-in user, so that the agent may work.
  const credentials = path.join(app.folders.home, '.kessrin-user');
  mkdirSync(credentials, { recursive: true });
  // The token lasts an hour from now (3,600,000 ms). The time limits of this file's hooks and
  // tests add up to nine minutes, so it cannot run out on the way.
  const token = { accessToken: 'e2e-token', refreshToken: 'e2e-refresh', expiresIn: 900, expiresAt: Date.now() + 3_600_000 };
  writeFileSync(path.join(credentials, 'jwt-token.json'), JSON.stringify(token), { mode: 0o600 });
  mkdirSync(app.folders.userData, { recursive: true });
  // The first test relies on this mode: the scripted permission request has to appear as a
  // question and wait for a click.
  writeFileSync(path.join(app.folders.userData, 'settings.json'), JSON.stringify({ permissionMode: 'default' }));
  await app.start();
  page = app.page;
  // If the reply's HTML ran, its alert would end up here and be noted as a problem. Once a
  // listener is set, Playwright no longer closes dialogs itself, and an open one would block the
  // page, hence the dismiss.
  page.on('dialog', (d) => {
    app.problems.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  // Waiting for an element to be detached succeeds at once if it was never drawn, so first make
  // sure that the page is there.
  await page.getByText('DRAFT').waitFor();
  // the banner goes once the agent is ready
  await page.locator('.banner').waitFor({ state: 'detached', timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // The variable is still undefined if setup failed before the program object was made.
  await app?.quit();
}, 60_000);

// The tests depend on their order. Prompts take the scripted answers in turn, and finished turns
// are found by the position of their summary, from first() up to nth(3). A test run alone, or one
// more prompt in between, shifts both.
describe.sequential('the conversation with the scripted backend', () => {
  test('an example wish is sent with Enter; the run card shows steps, a moving clock and a question', async () => {
    await page.getByRole('button', { name: WISH }).click();
    // The click only fills the draft. Enter sends it, and the box is empty again afterwards.
    await expect.poll(() => input().inputValue()).toBe(WISH);
    await input().press('Enter');
    await expect.poll(() => input().inputValue()).toBe('');
    await page.locator('.msg-user', { hasText: WISH }).waitFor();

    // The script sleeps 2500 ms after the plan, which leaves time to read the steps and see the
    // clock move before the question comes.
    const card = page.locator('.run-card-running');
    await card.locator('.run-step-current').waitFor();
    expect(await card.locator('.run-step-title').allTextContents()).toEqual(['理解需求', '编写模型']);
    expect(await card.locator('.run-step-current .run-step-title').textContent()).toBe('编写模型');
    const clock = card.locator('.run-figure').first();
    // The clock is compared with its own earlier text, not with a fixed number, so a slow start
    // does no harm.
    const before = await clock.textContent();
    await expect.poll(() => clock.textContent(), { timeout: 5000 }).not.toBe(before);
    expect(await page.locator('.banner-head').textContent()).toBe('AGENT WORKING');

    const question = card.locator('.perm-box');
    await question.waitFor({ timeout: 15_000 });
    // The title names the tool from _meta.toolName, while the detail line holds the command.
    expect(await question.locator('.perm-title').textContent()).toBe('Agent 请求执行：run_command');
    expect(await question.locator('.perm-detail').textContent()).toBe('node --check model.js');
    const allow = question.getByRole('button', { name: 'Allow once' });
    // The button can be on screen before it may be pressed; waiting here also puts the enabled
    // state in the screenshot.
    await expect.poll(() => allow.isEnabled()).toBe(true);
    await app.screenshot('conversation-running-light');
    await allow.click();
    await question.waitFor({ state: 'detached', timeout: 15_000 });
    // The box going away shows only the page's side. The double's log shows that the chosen option
    // reached the backend.
    expect(app.doubleLog().find((m) => m.answered === 'session/request_permission')).toMatchObject({
      result: { outcome: { outcome: 'selected', optionId: 'allow_once' } },
    });
  }, 60_000);

  test('the finished card sums the turn up; the reply shows bold and code, and HTML as typed', async () => {
    const summary = page.locator('.run-summary').first();
    await summary.waitFor({ timeout: 60_000 });
    // One build comes from the single build_model call, and 0.50 from the scripted credits of 0.5.
    // The seconds vary from run to run, so any number is accepted.
    expect(await summary.textContent()).toMatch(/^已完成·用时 \d+ 秒·构建 1 次·0\.50 积分$/);
    // The asterisks and backticks are gone from the text, but the img tag is still there as
    // characters. Had it become an element, the text would lack it and the count below would not
    // be 0.
    await expect.poll(() => lastReply().locator('.rich-text').textContent()).toBe(
      '底座做好了：40 mm 宽，见 model.js。<img src=x onerror=alert(1)>',
    );
    expect(await lastReply().locator('strong').textContent()).toBe('40 mm');
    expect(await lastReply().locator('code').textContent()).toBe('model.js');
    expect(await page.locator('.msg-list img').count()).toBe(0);
    await summary.click();
    await lastCard().locator('.run-steps-card').waitFor();
    await app.screenshot('conversation-finished-light');
    // The theme button is named after the theme it switches to. Dark stays on for the next test,
    // which takes its screenshot in it and then switches back.
    await page.getByRole('button', { name: '深色' }).click();
    await page.locator('html[data-theme="dark"]').waitFor();
    await app.screenshot('conversation-finished-dark');
  }, 90_000);

  test('a note told while the agent works waits, is delivered, and STOP ends the turn', async () => {
    await input().fill('再做一个盖子');
    await input().press('Enter');
    await page.getByRole('button', { name: 'STOP' }).waitFor();
    expect(await input().getAttribute('placeholder')).toMatch(/^> Tell the agent something while it works/);
    // The note has to be sent within the script's 4000 ms sleep. After that report_progress runs,
    // and the waiting label checked below would be missed.
    await input().fill('盖子加厚到 3 mm');
    await page.getByRole('button', { name: 'TELL THE AGENT' }).click();
    const note = page.locator('.msg-note', { hasText: '盖子加厚到 3 mm' });
    await note.waitFor();
    expect(await note.locator('.msg-label').textContent()).toBe('USER · 补充 · 等待 Agent 读取');
    await app.screenshot('conversation-running-dark');
    await expect.poll(() => note.locator('.msg-label').textContent(), { timeout: 15_000 }).toBe('USER · 补充 · 已送达');

    // The script now sleeps for 60 s, while the summary must come within 15 s, so a turn that
    // simply ran to its end could not pass for a stopped one.
    await page.getByRole('button', { name: 'STOP' }).click();
    const summary = page.locator('.run-summary').nth(1);
    await summary.waitFor({ timeout: 15_000 });
    // No credits follow the build count, because the second turn reports none; the closing $
    // checks that.
    expect(await summary.textContent()).toMatch(/^已停止·用时 \d+ 秒·构建 0 次$/);
    await page.getByRole('button', { name: 'STOP' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '浅色' }).click();
  }, 60_000);

  test('files dropped on the input box or chosen are sent and stored under refs; a drop elsewhere adds nothing', async () => {
    const address = page.url();
    // The drop that must add nothing comes first, so its file would show up in the exact list of
    // chips below.
    await dropFiles(page.locator('.msg-list'), [{ name: 'outside.txt', text: 'no' }]);
    await dropFiles(page.locator('.composer-input'), [{ name: 'drop-note.txt', text: 'dropped text' }]);
    // The wait starts before the click and is awaited after it; otherwise the chooser could open
    // unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加参考图片或文件（也可拖入）' }).click();
    await (await chooser).setFiles({ name: 'picked.txt', mimeType: 'text/plain', buffer: Buffer.from('picked text') });
    const chips = page.locator('.composer-chips .chip');
    await expect.poll(() => chips.count()).toBe(2);
    // Only the first child of a chip is read as its name; whatever else the chip holds is left
    // out.
    expect(await chips.evaluateAll((els) => els.map((e) => e.firstChild?.textContent))).toEqual(['drop-note.txt', 'picked.txt']);
    expect(page.url()).toBe(address);

    await input().fill('参考这两个文件');
    await input().press('Enter');
    const box = page.locator('.msg-user', { hasText: '参考这两个文件' });
    await box.waitFor();
    // the turn shows the wish at once; its files are named once they are copied
    await expect.poll(() => box.locator('.chip').allTextContents()).toEqual(['refs/drop-note.txt', 'refs/picked.txt']);
    expect(await chips.count()).toBe(0);
    const refs = path.join(app.onlyProjectDir(), 'refs');
    expect(readFileSync(path.join(refs, 'drop-note.txt'), 'utf8')).toBe('dropped text');
    expect(readFileSync(path.join(refs, 'picked.txt'), 'utf8')).toBe('picked text');
    expect(existsSync(path.join(refs, 'outside.txt'))).toBe(false);
    // The third turn must be over before the next tests go on, since the last one sends a prompt
    // of its own.
    await page.locator('.run-summary').nth(2).waitFor({ timeout: 15_000 });
  }, 60_000);

  test('a pasted picture adds nothing; pasted rich text enters the draft as plain text', async () => {
    await input().fill('');
    await page.evaluate(async (png1x1) => {
      // atob gives one character per byte, so the character codes are the bytes of the picture.
      const bytes = Uint8Array.from(atob(png1x1), (ch) => ch.charCodeAt(0));
      const png = new Blob([bytes], { type: 'image/png' });
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
    }, PNG_1X1);
    await input().focus();
    await page.keyboard.press('Control+V');
    expect(await input().inputValue()).toBe('');
    expect(await page.locator('.composer-chips .chip').count()).toBe(0);
    // The same words go on the clipboard in two forms, as when text is copied from a web page. The
    // draft must take the plain one, without tags.
    await page.evaluate(async () => {
      await navigator.clipboard.write([
        new ClipboardItem({
          'text/html': new Blob(['<b>加厚</b> <i>2 mm</i>'], { type: 'text/html' }),
          'text/plain': new Blob(['加厚 2 mm'], { type: 'text/plain' }),
        }),
      ]);
    });
    await page.keyboard.press('Control+V');
    expect(await input().inputValue()).toBe('加厚 2 mm');
    await input().fill('');
  }, 30_000);

  test('scrolled up by more than 60 px the list stays put as the reply streams; near the end it follows', async () => {
    await input().fill('写一个很长的回答');
    await input().press('Enter');
    const list = page.locator('.msg-list');
    await expect.poll(() => lastReply().textContent(), { timeout: 15_000 }).toContain('第 3 行');
    // max is the largest scrollTop the list can have, so top equals max at the very end. For
    // example, 900 px of content in a 500 px list gives 400.
    const metrics = () => list.evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));

    // following: the list sits at its end while the reply grows
    await expect.poll(async () => (await metrics()).max, { timeout: 5000 }).toBeGreaterThan(300);
    // 200 px above the end is well past the 60 px limit. Since max is over 300 by now, the target
    // is above 100 and the browser does not have to clamp it.
    const away = (await metrics()).max - 200;
    await list.evaluate((el, top) => (el.scrollTop = top), away);
    const grownFrom = (await metrics()).max;
    // The list must first grow by more than 40 px. Without that, an unmoved position would prove
    // nothing.
    await expect.poll(async () => (await metrics()).max, { timeout: 5000 }).toBeGreaterThan(grownFrom + 40);
    expect((await metrics()).top).toBe(away);

    // 30 px from the end is within the limit, so the list has to catch up. If it stayed put while
    // more than 40 px were added, it would end over 70 px away; less than 2 leaves room for
    // rounding only.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 30));
    const nearFrom = (await metrics()).max;
    await expect.poll(async () => (await metrics()).max, { timeout: 5000 }).toBeGreaterThan(nearFrom + 40);
    const { top, max } = await metrics();
    expect(max - top).toBeLessThan(2);
    // Let the fourth turn finish, so that the program is not shut down in the middle of the
    // stream.
    await page.locator('.run-summary').nth(3).waitFor({ timeout: 30_000 });
  }, 60_000);
});
