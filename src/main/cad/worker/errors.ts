// Words any thrown value as a failure text, with the line of model.js where it happened.
import type { OpenCascade } from '../kernel.js';

export interface ErrorInfo {
  error: string;
  errorLine?: number;
}

const GEOMETRY_HINT = '通常由无效几何引起（如布尔运算的面重合、圆角半径过大、零厚度实体）';
const MODEL_LINE = /model\.js:(\d+)(?::\d+)?/;

/** A bare number names the failure by its code; an exception by its type and message. */
export function kernelFailureText(failure: string | number): string {
  const what = typeof failure === 'number' ? `code ${failure}` : failure;
  return `OpenCascade 内部错误 (${what})，${GEOMETRY_HINT}`;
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

/**
 * Never throws, whatever was thrown: every request must still get its one reply. Kernel
 * failures arrive as `WebAssembly.Exception` (older builds threw a bare number); both read as
 * the kernel failure text.
 */
export function errorInfo(value: unknown, oc?: OpenCascade): ErrorInfo {
  try {
    let error: string;
    const fromKernel = typeof value === 'number' ? value : kernelException(value, oc);
    if (fromKernel !== null) {
      error = kernelFailureText(fromKernel);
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
    const stack = read(value, 'stack');
    const line = typeof stack === 'string' ? MODEL_LINE.exec(stack) : null;
    return line ? { error, errorLine: Number(line[1]) } : { error };
  } catch {
    return { error: '未知错误' };
  }
}
