// One line of text for any error value: a protocol error from the backend, an Error, a text.

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  // An array never counts as empty here, so `data: []` still ends up in the text as ": []", while
  // `data: {}` adds nothing.
  return typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0;
}

function dataText(data: unknown): string {
  if (typeof data === 'string') return data;
  const rec = data as { details?: unknown; message?: unknown };
  if (typeof rec === 'object' && rec !== null) {
    if (typeof rec.details === 'string' && rec.details) return rec.details;
    if (typeof rec.message === 'string' && rec.message) return rec.message;
  }
  try {
    // JSON.stringify returns undefined for a function or a symbol, and throws on a cycle or a
    // BigInt.
    return JSON.stringify(data) ?? '';
  } catch {
    return String(data);
  }
}

export function rpcMessage(e: unknown): string {
  if (!e) return '未知错误';
  if (typeof e === 'string') return e;
  const rec = e as { message?: unknown; data?: unknown };
  let text = typeof rec.message === 'string' && rec.message ? rec.message : String(e);
  if (typeof rec === 'object' && !isEmpty(rec.data)) {
    const extra = dataText(rec.data);
    // "Failed" with details "no key" gives "Failed: no key"; a message that already holds the
    // detail stays as it is.
    if (extra && !text.includes(extra)) text += `: ${extra}`;
  }
  return text;
}
