// The stream reader against the fake server: what a streaming Chat Completions server sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModelServer } from '../../backend/modelServer.js';
import { SECRET_BODY, startModelServer, textReply, toolReply, type CompletionReply, type FakeModelServer } from '../fixtures/modelServer.js';

/**
 * One server and one reader serve all the tests here; `complete` scripts the reply anew before
 * each request.
 */
let fake: FakeModelServer;
let server: ModelServer;

beforeAll(async () => {
  fake = await startModelServer();
  server = new ModelServer(fake.url, 'test');
});
afterAll(() => fake.close());

const tools = [{ type: 'function' as const, function: { name: 't', description: '', parameters: {} } }];

async function complete(reply: CompletionReply, signal = new AbortController().signal) {
  // The reply has to be scripted before the request goes out. The two lists keep what the
  // callbacks got, in order of arrival, so a test can compare the pieces with the joined result.
  // The default signal is never aborted.
  fake.script(reply);
  const texts: string[] = [];
  const thoughts: string[] = [];
  const completion = await server.complete('tok', { model: 'm', messages: [], tools }, { onText: (t) => texts.push(t), onThought: (t) => thoughts.push(t) }, signal);
  return { completion, texts, thoughts };
}

/**
 * `finish_reason` stays null on each piece but the one that ends the reply.
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({ choices: [{ index: 0, delta, finish_reason: finish }] });

describe('streamed completions', () => {
  it('joins text pieces and passes each on as it arrives', async () => {
    const { completion, texts } = await complete(textReply('你好，这是一个盒子。', 'stop', 2));
    expect(completion).toEqual({ content: '你好，这是一个盒子。', toolCalls: [], finishReason: 'stop' });
    // More than three pieces show that the text was passed on during the stream and not once at
    // the end.
    expect(texts.length).toBeGreaterThan(3);
  });

  it('puts together tool calls whose arguments arrive in interleaved pieces', async () => {
    // The line break, the quotes and the Chinese text are escaped or take several bytes, so a
    // piece joined to the wrong call or in the wrong place would spoil the JSON or the comparison.
    const a = { path: 'model.js', content: 'export default () => [];\n"quoted" 中文' };
    const { completion } = await complete(toolReply([{ name: 'write_file', args: a }, { name: 'list_files', args: { path: '.' } }], 3));
    expect(completion.finishReason).toBe('tool_calls');
    expect(completion.toolCalls.map((c) => [c.id, c.function.name, JSON.parse(c.function.arguments)])).toEqual([
      ['call_0', 'write_file', a],
      ['call_1', 'list_files', { path: '.' }],
    ]);
  });

  it('reads reasoning as thoughts, events split over network writes, and a reason of "length"', async () => {
    // Both field names, `reasoning_content` and `reasoning`, lead to `onThought`, and neither text
    // gets into the content.
    const { completion, thoughts } = await complete({
      events: [chunk({ reasoning_content: '想一想' }), chunk({ reasoning: '再想' }), chunk({ content: '半句' }, 'length'), '[DONE]'],
      gapMs: 5,
    });
    expect(thoughts).toEqual(['想一想', '再想']);
    expect(completion).toMatchObject({ content: '半句', finishReason: 'length' });
  });

  it('fails a stream that breaks off without a finish', async () => {
    // The stream ends with neither a finish reason nor "[DONE]". The half text is not returned as
    // a completion; the call rejects.
    await expect(complete({ events: [chunk({ content: '半' })] })).rejects.toMatchObject({ message: '模型服务的回复中断' });
  });

  it.each([
    [401, '登录已失效，请重新登录 (HTTP 401)'],
    [403, '登录已失效，请重新登录 (HTTP 403)'],
    [429, '模型服务请求失败 (HTTP 429)'],
    [500, '模型服务请求失败 (HTTP 500)'],
  ])('a refusal with status %i reads "%s" and never carries the body', async (status, message) => {
    // The rejection is turned into a value so that two checks can look at the same error.
    // `JSON.stringify` doesn't show the message of an Error, but the exact comparison before it
    // covers that.
    const failure = await complete({ status }).catch((e: Error) => e);
    expect(failure).toMatchObject({ message });
    expect(JSON.stringify(failure)).not.toContain(SECRET_BODY);
  });

  it('reads the model list with names and prices', async () => {
    // The first entry has no name and takes its id instead, the second has its fields renamed, and
    // the third is dropped because it has no id.
    fake.models({ data: [{ id: 'a' }, { id: 'b', name: 'Bee', credits_per_request: 0.5, context_length: 32_000 }, { name: 'no id' }] });
    expect(await server.listModels('tok')).toEqual([
      { id: 'a', name: 'a' },
      { id: 'b', name: 'Bee', credits: 0.5, contextLength: 32_000 },
    ]);
  });
});
