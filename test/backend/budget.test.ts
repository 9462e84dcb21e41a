/*
 * Checks how fitContext trims a conversation to a token limit and how messageTokens estimates its
 * size. Finished turns are built with a large tool result and a picture, then sent with less and
 * less room. The order that has to hold is old tool results, then pictures, then whole turns,
 * while the system prompt and the current turn stay. The limits are written as 8,192 plus the room
 * meant for messages, since fitContext keeps that much of the limit back.
 */
import { describe, expect, it } from 'vitest';
import { DROPPED_RESULT, fitContext, messageTokens } from '../../backend/budget.js';
import type { ChatMessage } from '../../backend/chat.js';

const system: ChatMessage = { role: 'system', content: 'rules' };
const call = (id: string): ChatMessage => ({ role: 'assistant', content: null, tool_calls: [{ id, type: 'function', function: { name: 'read_file', arguments: '{}' } }] });
/**
 * At four Latin letters a token plus 4 a message, a size of 40,000 counts as about 10,004 tokens.
 */
const result = (id: string, size: number): ChatMessage => ({ role: 'tool', tool_call_id: id, content: 'r'.repeat(size) });
const picture: ChatMessage = { role: 'user', content: [{ type: 'text', text: 'pic' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }] };

// A finished turn: the wish, a tool call with a large result and its picture, the answer.
const turn = (n: number, resultSize = 40_000): ChatMessage[] => [
  { role: 'user', content: `wish ${n}` },
  call(`c${n}`),
  result(`c${n}`, resultSize),
  picture,
  { role: 'assistant', content: `answer ${n}` },
];
const current: ChatMessage[] = [{ role: 'user', content: 'now' }];
const total = (ms: ChatMessage[]) => ms.reduce((n, m) => n + messageTokens(m), 0);

describe('the context budget', () => {
  it('sends everything when it fits', () => {
    const history = [turn(1, 100), turn(2, 100)];
    expect(fitContext(system, history, current, 128_000)).toEqual([system, ...history.flat(), ...current]);
  });

  it('drops the oldest tool results first and keeps every call answered', () => {
    // three results of about 10,000 tokens each; room for about two
    const history = [turn(1), turn(2), turn(3)];
    // Three results come to about 30,000 tokens, over the 25,000 allowed. Replacing the oldest
    // leaves about 20,000 plus the small messages and pictures, which fits.
    const sent = fitContext(system, history, current, 8_192 + 25_000);
    expect(total(sent)).toBeLessThanOrEqual(25_000);
    // A dropped result stays as a message with its content replaced, so its `tool_call_id` still
    // answers the call before it.
    const results = sent.filter((m) => m.role === 'tool').map((m) => (m.content === DROPPED_RESULT ? 'dropped' : 'kept'));
    expect(results).toEqual(['dropped', 'kept', 'kept']);
    // every wish and answer is still there; the pictures go only when more room is needed
    expect(sent.filter((m) => m.role === 'user' && typeof m.content === 'string').map((m) => m.content)).toEqual(['wish 1', 'wish 2', 'wish 3', 'now']);
    // Compares by identity, so fitContext has to pass kept messages on as the same objects; copies
    // would count as 0.
    expect(sent.filter((m) => m === picture)).toHaveLength(3);
    const tighter = fitContext(system, history, current, 8_192 + 23_000);
    expect(tighter.filter((m) => m === picture)).toHaveLength(2);
    // the history itself is left as it was
    expect(history[0][2]).toEqual(result('c1', 40_000));
  });

  it('then drops the oldest turns, and always keeps the system prompt and the current turn', () => {
    // turns of long wishes and answers, without tool results
    const talk = (n: number): ChatMessage[] => [
      { role: 'user', content: `wish ${n} ${'w'.repeat(4_000)}` },
      { role: 'assistant', content: 'a'.repeat(4_000) },
    ];
    const history = [talk(1), talk(2), talk(3)];
    const perTurn = total(talk(1));
    // Without tool results or pictures, only whole turns can go. A turn takes about 2,000 tokens,
    // so the 10 spare ones leave room for the newest turn and no other.
    const room = total([system, ...current]) + perTurn + 10;
    const sent = fitContext(system, history, current, 8_192 + room);
    expect(sent[0]).toBe(system);
    expect(sent.filter((m) => m.role === 'user').map((m) => String(m.content).slice(0, 6))).toEqual(['wish 3', 'now']);

    // About 100,000 tokens against room for 1,000: the current turn goes out uncut even when it
    // alone is over the limit.
    const huge: ChatMessage[] = [{ role: 'user', content: 'x'.repeat(400_000) }];
    expect(fitContext(system, history, huge, 8_192 + 1_000)).toEqual([system, ...huge]);
  });

  it('counts Chinese text at about a token per character', () => {
    // Each message costs 4 tokens of its own; five Chinese characters add 5, while eight Latin
    // letters add 8 / 4 = 2.
    expect(messageTokens({ role: 'user', content: '做一个盒子' })).toBe(4 + 5);
    expect(messageTokens({ role: 'user', content: 'abcdefgh' })).toBe(4 + 2);
  });
});
