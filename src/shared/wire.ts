// The bridge's messages on the wire. A message is one JSON text frame; the typed arrays inside it
// (meshes, pictures) are cut out, each sent as its own binary frame right after the text, and put
// back as real typed arrays on arrival. The text then carries `bin`, the number of frames that follow.

/** The bridge's socket, on the page's own origin. */
export const BRIDGE_SOCKET_PATH = '/__tolvane__/socket';
/** The code a replaced page's socket is closed with: that page must not come back on its own. */
export const CLOSE_REPLACED = 4001;

const TYPED = {
  Float32Array,
  Float64Array,
  Int8Array,
  Int16Array,
  Int32Array,
  Uint8Array,
  Uint8ClampedArray,
  Uint16Array,
  Uint32Array,
} as const;

type TypedName = keyof typeof TYPED;

/** Where a typed array stood: its kind and the index of its binary frame. */
interface Placeholder {
  $typed: TypedName;
  $i: number;
}

export interface EncodedMessage {
  text: string;
  binaries: ArrayBufferView[];
}

export function encodeMessage(message: Record<string, unknown>): EncodedMessage {
  const binaries: ArrayBufferView[] = [];
  const text = JSON.stringify(message, function (this: Record<string, unknown>, key: string, value: unknown) {
    // the holder's own member: a Buffer has turned into its toJSON form by now
    const raw = this[key];
    if (ArrayBuffer.isView(raw) && !(raw instanceof DataView)) {
      const name = raw.constructor.name as TypedName;
      const placeholder: Placeholder = { $typed: name in TYPED ? name : 'Uint8Array', $i: binaries.length };
      binaries.push(raw);
      return placeholder;
    }
    return value;
  });
  if (binaries.length === 0) return { text, binaries };
  return { text: `{"bin":${binaries.length}${text.length > 2 ? ',' : ''}${text.slice(1)}`, binaries };
}

/** The number of binary frames that follow a text frame (its leading `bin`), read before decoding it. */
export function framesAfter(text: string): number {
  const m = /^\{"bin":(\d+)/.exec(text);
  return m ? Number(m[1]) : 0;
}

function typedArray(name: string, bytes: ArrayBuffer | ArrayBufferView): ArrayBufferView {
  const Ctor = TYPED[name as TypedName] ?? Uint8Array;
  const size = Ctor.BYTES_PER_ELEMENT;
  if (bytes instanceof ArrayBuffer) return new Ctor(bytes, 0, Math.floor(bytes.byteLength / size));
  // a view into a larger buffer may sit at an offset the element size does not divide
  if (bytes.byteOffset % size !== 0) {
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return new Ctor(copy.buffer, 0, Math.floor(bytes.byteLength / size));
  }
  return new Ctor(bytes.buffer as ArrayBuffer, bytes.byteOffset, Math.floor(bytes.byteLength / size));
}

/** The message of a text frame with the binary frames that followed it; undefined when the text is no record. */
export function decodeMessage(
  text: string,
  binaries: readonly (ArrayBuffer | ArrayBufferView)[] = [],
): Record<string, unknown> | undefined {
  let message: unknown;
  try {
    message =
      binaries.length === 0
        ? JSON.parse(text)
        : JSON.parse(text, (_key, value: unknown) => {
            const p = value as Placeholder | null;
            if (p && typeof p === 'object' && typeof p.$typed === 'string' && typeof p.$i === 'number') {
              const bytes = binaries[p.$i];
              return bytes === undefined ? null : typedArray(p.$typed, bytes);
            }
            return value;
          });
  } catch {
    return undefined;
  }
  return message && typeof message === 'object' && !Array.isArray(message)
    ? (message as Record<string, unknown>)
    : undefined;
}
