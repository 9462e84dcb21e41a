// Keeps each model request within the model's context: the system prompt and the current turn
// always go; of the earlier turns the oldest tool results go first, then the oldest turns.
import type { ChatMessage } from './chat.js';

const DEFAULT_CONTEXT_TOKENS = 128_000;
// Room left for the model's answer.
const ANSWER_RESERVE_TOKENS = 8_192;
const IMAGE_TOKENS = 1_500;
const MESSAGE_OVERHEAD_TOKENS = 4;
export const DROPPED_RESULT = '[较早的工具结果已省略]';

// A rough count that errs high for Chinese text (about one token per character) and is close
// for code and English (about four characters per token).
function textTokens(text: string): number {
  let ascii = 0;
  let other = 0;
  for (const ch of text) {
    if (ch.charCodeAt(0) < 128) ascii++;
    else other++;
  }
  return Math.ceil(ascii / 4) + other;
}

export function messageTokens(m: ChatMessage): number {
  let n = MESSAGE_OVERHEAD_TOKENS;
  if (typeof m.content === 'string') n += textTokens(m.content);
  else if (Array.isArray(m.content)) {
    for (const part of m.content) n += part.type === 'text' ? textTokens(part.text) : IMAGE_TOKENS;
  }
  if (m.role === 'assistant' && m.tool_calls) {
    for (const c of m.tool_calls) n += textTokens(c.function.name) + textTokens(c.function.arguments);
  }
  return n;
}

const STUB_TOKENS = messageTokens({ role: 'tool', tool_call_id: '', content: DROPPED_RESULT });
const turnTokens = (turn: ChatMessage[]) => turn.reduce((n, m) => n + messageTokens(m), 0);

// A picture that a tool sent back rides in a user message right after the tool results; it is
// a tool result too. A turn's first message is the wish itself and is never one.
function isToolResult(turn: ChatMessage[], i: number): boolean {
  const m = turn[i];
  if (m.role === 'tool') return m.content !== DROPPED_RESULT;
  return i > 0 && m.role === 'user' && turn[i - 1].role === 'tool';
}

export function fitContext(system: ChatMessage, history: ChatMessage[][], current: ChatMessage[], contextTokens = DEFAULT_CONTEXT_TOKENS): ChatMessage[] {
  const budget = Math.max(1, contextTokens - ANSWER_RESERVE_TOKENS);
  const turns = history.map((t) => [...t]);
  let total = messageTokens(system) + turnTokens(current) + turns.reduce((n, t) => n + turnTokens(t), 0);

  for (let t = 0; t < turns.length && total > budget; t++) {
    const turn = turns[t];
    for (let i = 0; i < turn.length && total > budget; i++) {
      if (!isToolResult(turn, i)) continue;
      const m = turn[i];
      if (m.role === 'tool' && messageTokens(m) <= STUB_TOKENS) continue;
      total -= messageTokens(m);
      if (m.role === 'tool') {
        // The result stays as a stub: every tool call needs its answer for the request to be valid.
        turn[i] = { role: 'tool', tool_call_id: m.tool_call_id, content: DROPPED_RESULT };
        total += messageTokens(turn[i]);
      } else {
        turn.splice(i, 1);
        i--;
      }
    }
  }
  while (turns.length > 0 && total > budget) total -= turnTokens(turns.shift()!);
  return [system, ...turns.flat(), ...current];
}
