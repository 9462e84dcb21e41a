/*
 * Checks two separate helpers of the backend: the making of a project title and the reading of the
 * tool server's address from a project's settings. The title tests go from the pure text functions
 * to `makeTitle`, which asks a fake model server shared by the file and falls back on the wish.
 * The settings tests rewrite one file in a temporary folder for each case and read it back through
 * `readCadEntry`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCadEntry } from '../../backend/cadTools.js';
import { ModelServer } from '../../backend/modelServer.js';
import { cleanTitle, makeTitle, wishOf } from '../../backend/title.js';
import { removeDir, tempDir } from '../fixtures/backendDouble.js';
import { startModelServer, textReply, type CompletionReply, type FakeModelServer } from '../fixtures/modelServer.js';

let fake: FakeModelServer;
beforeAll(async () => {
  fake = await startModelServer();
});
afterAll(() => fake.close());

describe('the project title', () => {
  // The label, the quotes and the final full stop go, and only the first line counts. The fourth
  // answer has 23 characters and is cut to 20. Blank input gives an empty title.
  it.each([
    ['小盒子', '小盒子'],
    ['标题：「齿轮箱外壳」。', '齿轮箱外壳'],
    ['"Phone stand"\nmore words', 'Phone stand'],
    ['一二三四五六七八九十一二三四五六七八九十多出来', '一二三四五六七八九十一二三四五六七八九十'],
    ['  \n\n', ''],
  ])('cleans the answer %j to %j', (raw, title) => {
    expect(cleanTitle(raw)).toBe(title);
  });

  it("takes the user's words after Tolvane's heading", () => {
    // The line break and the indent inside the wish become a single space. Text without the
    // heading is taken whole.
    expect(wishOf('[Tolvane] 规则……\n用户补充：\n- 注\n\n用户需求：\n做一个\n  带盖的盒子')).toBe('做一个 带盖的盒子');
    expect(wishOf('just a wish')).toBe('just a wish');
  });

  it.each([
    // the wish's first 20 characters stand in when the model gives no title
    ['the model answers', '带盖收纳盒', textReply('带盖收纳盒')],
    ['the model fails', '做一个可以放在桌上的带盖收纳盒，高 80', { status: 500 } as CompletionReply],
    ['the model answers nothing', '做一个可以放在桌上的带盖收纳盒，高 80', textReply('')],
  ])('when %s the title is %j', async (_what, title, reply) => {
    fake.title(reply);
    let priced = 0;
    // The fallback counts spaces and digits too: the first 20 characters of this wish end with
    // "80", so " mm" is cut off. The last argument counts how often a price is reported.
    const made = await makeTitle(new ModelServer(fake.url, 'test'), 'tok', 'm', '做一个可以放在桌上的带盖收纳盒，高 80 mm', new AbortController().signal, async () => void priced++);
    expect(made).toBe(title);
    // only an answered request costs credits
    expect(priced).toBe('status' in reply ? 0 : 1);
    // A title request offers no tools, so the model can only answer in words.
    expect(fake.titleRequests.at(-1)!.body.tools).toBeUndefined();
  });
});

describe('the tool server entry', () => {
  let dir = '';
  beforeAll(() => {
    dir = tempDir('kessrin-settings-');
    mkdirSync(path.join(dir, '.kessrin'));
  });
  afterAll(() => removeDir(dir));

  it.each([
    [{ mcpServers: { tolvane: { httpUrl: 'http://127.0.0.1:4000/mcp/ab/cd', timeout: 1000 } } }, 'http://127.0.0.1:4000/mcp/ab/cd', 1000],
    [{ mcpServers: { tolvane: { httpUrl: 'http://127.0.0.1:4000/mcp/ab/cd' } } }, 'http://127.0.0.1:4000/mcp/ab/cd', 600_000],
    [{ mcpServers: { tolvane: { httpUrl: 'http://evil.example:4000/mcp' } } }, null, 0],
    [{ mcpServers: { tolvane: { httpUrl: 'https://127.0.0.1:4000/mcp' } } }, null, 0],
    [{ mcpServers: { tolvane: { httpUrl: 'http://localhost:4000/mcp' } } }, null, 0],
    [{ mcpServers: { other: { httpUrl: 'http://127.0.0.1:4000/mcp' } } }, null, 0],
    ['not json', null, 0],
  ])('settings %j give the address %j', async (settings, url, timeoutMs) => {
    // A string is written as it stands, which gives the case of a file that isn't valid JSON.
    writeFileSync(path.join(dir, '.kessrin', 'settings.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
    const entry = await readCadEntry(dir);
    // A refused entry is compared as null, so the 0 in those rows is never looked at.
    expect(entry && { url: entry.url.href, timeoutMs: entry.timeoutMs }).toEqual(url === null ? null : { url, timeoutMs });
  });
});
