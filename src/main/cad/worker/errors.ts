// Words any thrown value as a failure text, with the line of model.js where it happened.
import type { OpenCascade } from '../kernel.js';

export interface ErrorInfo {
  error: string;
  errorLine?: number;
}

/** Longest error text that leaves the worker: a script may throw a text of any size. */
export const ERROR_TEXT_LIMIT = 2000;

const GEOMETRY_HINT = '通常由无效几何引起（如布尔运算的面重合、圆角半径过大、零厚度实体）';
const MODEL_LINE = /model\.js:(\d+)(?::\d+)?/;

/** The kernel names its failure by the exception's type and message. */
export function kernelFailureText(failure: string): string {
  return `OpenCascade 内部错误 (${failure})，${GEOMETRY_HINT}`;
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '未知错误';
    }
  }
}

function read(value: unknown, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The kernel's own exception type and message, e.g. "StdFail_NotDone: BRep_API: command not done". */
const WasmException = (WebAssembly as unknown as { Exception?: abstract new (...args: never[]) => object }).Exception;

function kernelException(value: unknown, oc: OpenCascade | undefined): string | null {
  if (!WasmException || !(value instanceof WasmException)) return null;
  try {
    const [type, message] = oc ? oc.getExceptionMessage(value as Parameters<OpenCascade['getExceptionMessage']>[0]) : ['', ''];
    const words = [type, message].filter((w) => typeof w === 'string' && w !== '');
    return words.length > 0 ? words.join(': ') : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** An error object, or anything that words itself with a message as errors do. */
function errorLike(value: unknown): boolean {
  if (value instanceof Error) return true;
  const message = read(value, 'message');
  return typeof message === 'string' && message !== '';
}

/** Cut to the limit, never inside a surrogate pair. */
function cut(text: string): string {
  if (text.length <= ERROR_TEXT_LIMIT) return text;
  const end = /[\uD800-\uDBFF]/.test(text[ERROR_TEXT_LIMIT - 1]) ? ERROR_TEXT_LIMIT - 1 : ERROR_TEXT_LIMIT;
  return text.slice(0, end);
}

/**
 * Never throws, whatever was thrown: every request must still get its one reply. Only the
 * kernel's own exceptions (`WebAssembly.Exception`) read as kernel failures; any other value
 * that is not an error (a number, a text) was thrown by the script itself.
 */
export function errorInfo(value: unknown, oc?: OpenCascade): ErrorInfo {
  try {
    let error: string;
    const fromKernel = kernelException(value, oc);
    if (fromKernel !== null) {
      error = kernelFailureText(fromKernel);
    } else if (!errorLike(value)) {
      error = `model.js 抛出了 ${safeText(value)}`;
    } else {
      const message = read(value, 'message');
      if (typeof message === 'string' && message !== '') error = message;
      else if (message !== undefined && message !== null && message !== '') error = safeText(message);
      else error = safeText(value);
      const name = read(value, 'name');
      if (typeof name === 'string' && name !== '' && name !== 'Error' && !error.startsWith(name)) {
        error = `${name}: ${error}`;
      }
    }
    error = cut(error);
    const stack = read(value, 'stack');
    const line = typeof stack === 'string' ? MODEL_LINE.exec(stack) : null;
    return line ? { error, errorLine: Number(line[1]) } : { error };
  } catch {
    return { error: '未知错误' };
  }
}
