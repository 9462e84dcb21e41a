// The project's title, made once per session from its first wish by a short request to the model.
import type { ModelServer } from './modelServer.js';

const TITLE_MAX_CHARS = 20;
const TITLE_TIMEOUT_MS = 20_000;
const TITLE_INSTRUCTION = `为下面的 CAD 设计需求起一个简短的项目标题，不超过 ${TITLE_MAX_CHARS} 个字，使用需求的语言。只回复标题本身。`;
// Tolvane puts its working rules before the wish, under this heading.
const WISH_HEADING = '用户需求：';

const chars = (s: string) => [...s];
const shorten = (s: string) => chars(s).slice(0, TITLE_MAX_CHARS).join('').trim();

// The user's own words of a prompt: what follows Tolvane's heading, or the whole text.
export function wishOf(promptText: string): string {
  const at = promptText.lastIndexOf(WISH_HEADING);
  const wish = at >= 0 ? promptText.slice(at + WISH_HEADING.length) : promptText;
  return wish.replace(/\s+/g, ' ').trim();
}

export function cleanTitle(raw: string): string {
  const line = raw.split(/\r?\n/).map((l) => l.trim()).find(Boolean) ?? '';
  const bare = line
    .replace(/^(标题|title)\s*[:：]\s*/i, '')
    .replace(/^["'“”‘’「」《》【】\s]+|["'“”‘’「」《》【】\s。.!！]+$/g, '');
  return shorten(bare);
}

export async function makeTitle(
  server: ModelServer,
  token: string,
  model: string,
  wish: string,
  signal: AbortSignal,
  onPriced: () => Promise<void>,
): Promise<string> {
  const fallback = shorten(wish) || '新项目';
  if (!wish) return fallback;
  try {
    const completion = await server.complete(
      token,
      {
        model,
        messages: [
          { role: 'system', content: TITLE_INSTRUCTION },
          { role: 'user', content: wish },
        ],
        maxTokens: 60,
      },
      {},
      AbortSignal.any([signal, AbortSignal.timeout(TITLE_TIMEOUT_MS)]),
    );
    await onPriced();
    return cleanTitle(completion.content) || fallback;
  } catch (e) {
    if (signal.aborted) throw signal.reason;
    // Any other failure leaves the wish's own start as the title; the turn's first real
    // request reports a refused login or a broken server.
    return fallback;
  }
}
