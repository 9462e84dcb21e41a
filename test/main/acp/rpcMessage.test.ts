/*
 * Pins the text shown for whatever a failed call threw. Falsy values give one fixed text, a string
 * stands for itself, and a record gives its message with the detail from its data appended after a
 * colon.
 */
import { describe, expect, it } from 'vitest';
import { rpcMessage } from '../../../src/main/acp/index.js';

describe('rpcMessage', () => {
  // The data cases fix an order: details goes before message, and the JSON of the record is used
  // when neither is there. A detail the message already contains is not added twice, and empty
  // data adds nothing, not even the colon.
  it.each([
    ['nothing', undefined, '未知错误'],
    ['null', null, '未知错误'],
    ['empty text', '', '未知错误'],
    ['zero', 0, '未知错误'],
    ['false', false, '未知错误'],
    ['a text', '连接被拒绝', '连接被拒绝'],
    ['an Error', new Error('boom'), 'boom'],
    ['a record without message', { code: 1 }, '[object Object]'],
    ['text data not in the message', { code: -32000, message: 'Internal error', data: 'model overloaded' }, 'Internal error: model overloaded'],
    ['text data already in the message', { message: 'Internal error: model overloaded', data: 'model overloaded' }, 'Internal error: model overloaded'],
    ['data details already in the message', { message: 'Bad request: quota', data: { details: 'quota' } }, 'Bad request: quota'],
    ['data details', { message: 'Bad request', data: { details: 'quota', message: 'ignored' } }, 'Bad request: quota'],
    ['data message', { message: 'Bad request', data: { message: 'too long' } }, 'Bad request: too long'],
    ['data as JSON', { message: 'Bad request', data: { field: 'prompt' } }, 'Bad request: {"field":"prompt"}'],
    ['empty data record', { message: 'Bad request', data: {} }, 'Bad request'],
    ['empty data text', { message: 'Bad request', data: '' }, 'Bad request'],
  ])('%s', (_name, value, text) => {
    expect(rpcMessage(value)).toBe(text);
  });
});
