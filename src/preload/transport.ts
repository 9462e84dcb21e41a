// The page's half of the bridge: one WebSocket to the page's own origin. The launch ticket in the
// first address is exchanged for the run's secret, which this tab keeps for its reloads.
import type { AppEvent } from '../shared/types.js';
import { stagingName } from '../shared/staging.js';
import { BRIDGE_SOCKET_PATH, CLOSE_REPLACED, decodeMessage, encodeMessage, framesAfter } from '../shared/wire.js';

const SECRET_KEY = 'tolvane.bridge';
const CHUNK_BYTES = 1 << 20;
const MAX_BUFFERED = 16 << 20;
const LOST = '与 Tolvane 主程序的连接已断开';

export interface PickOptions {
  multiple: boolean;
  /** The file input's accept list, e.g. ".png,.step". */
  accept?: string;
}

export interface PageTransport {
  request(name: string, args: unknown[]): Promise<unknown>;
  onEvent(listener: (event: AppEvent) => void): () => void;
  /** Starts staging the file and answers its path at once; an empty text for anything but a file. */
  pathForFile(file: unknown): string;
  /** The page's own file input, opened within the click that asked; the staged paths, empty when cancelled. */
  pickFiles(options: PickOptions): Promise<string[]>;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const BRIDGE_HOST_KEY = 'tolvane.bridgeHost';

// The first address carries the ticket and, for a page from a development server, the bridge's
// loopback address; both leave the address bar at once.
function takeTicket(): string | null {
  const m = /^#ticket=([A-Za-z0-9_-]+)(?:&bridge=(127\.0\.0\.1:\d{1,5}))?$/.exec(location.hash);
  if (!m) return null;
  if (m[2]) sessionStorage.setItem(BRIDGE_HOST_KEY, m[2]);
  // the ticket works once: keep it out of the address bar, the history and a reload
  history.replaceState(null, '', location.pathname + location.search);
  return m[1];
}

export function connectBridge(): PageTransport {
  const pending = new Map<number, Pending>();
  const listeners = new Set<(event: AppEvent) => void>();
  const staged = new WeakMap<File, string>();
  const queue: Record<string, unknown>[] = [];
  let nextId = 1;
  let open = false;
  let lost = false;
  let stagingRoot = '';

  const ticket = takeTicket();
  const secret = sessionStorage.getItem(SECRET_KEY);
  const credential = secret ? `secret=${encodeURIComponent(secret)}` : `ticket=${encodeURIComponent(ticket ?? '')}`;
  const host = sessionStorage.getItem(BRIDGE_HOST_KEY) ?? location.host;
  const socket = new WebSocket(`ws://${host}${BRIDGE_SOCKET_PATH}?${credential}`);
  socket.binaryType = 'arraybuffer';

  const transmit = (message: Record<string, unknown>) => {
    if (!open) {
      queue.push(message);
      return;
    }
    const { text, binaries } = encodeMessage(message);
    socket.send(text);
    for (const view of binaries) socket.send(view);
  };

  const welcome = (info: Record<string, unknown>) => {
    if (typeof info.secret === 'string') sessionStorage.setItem(SECRET_KEY, info.secret);
    if (typeof info.staging === 'string') stagingRoot = info.staging;
    applyTheme(info.theme);
    open = true;
    for (const message of queue.splice(0)) transmit(message);
  };

  const applyTheme = (theme: unknown) => {
    if (theme === 'light' || theme === 'dark') document.documentElement.style.colorScheme = theme;
  };

  const receive = (message: Record<string, unknown>) => {
    if (message.welcome && typeof message.welcome === 'object') return welcome(message.welcome as Record<string, unknown>);
    if ('event' in message) {
      for (const listener of [...listeners]) {
        try {
          listener(message.event as AppEvent);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    if ('theme' in message) return applyTheme(message.theme);
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (typeof message.error === 'string') entry.reject(new Error(message.error));
      else entry.resolve(message.result);
    }
  };

  let waiting: { text: string; count: number; binaries: ArrayBuffer[] } | null = null;
  socket.addEventListener('message', (e: MessageEvent) => {
    if (typeof e.data === 'string') {
      const count = framesAfter(e.data);
      if (count > 0) {
        waiting = { text: e.data, count, binaries: [] };
        return;
      }
      const message = decodeMessage(e.data);
      if (message) receive(message);
      return;
    }
    if (!waiting) return;
    waiting.binaries.push(e.data as ArrayBuffer);
    if (waiting.binaries.length < waiting.count) return;
    const { text, binaries } = waiting;
    waiting = null;
    const message = decodeMessage(text, binaries);
    if (message) receive(message);
  });

  socket.addEventListener('close', (e: CloseEvent) => {
    lost = true;
    open = false;
    if (e.code !== CLOSE_REPLACED) console.warn(`[bridge] closed (${e.code})`);
    for (const entry of pending.values()) entry.reject(new Error(LOST));
    pending.clear();
  });

  const request = (name: string, args: unknown[]): Promise<unknown> => {
    if (lost) return Promise.reject(new Error(LOST));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      transmit({ id, name, args });
    });
  };

  const upload = async (id: string, file: File) => {
    try {
      for (let offset = 0; offset < file.size; offset += CHUNK_BYTES) {
        const bytes = new Uint8Array(await file.slice(offset, offset + CHUNK_BYTES).arrayBuffer());
        while (socket.bufferedAmount > MAX_BUFFERED) await new Promise((r) => setTimeout(r, 5));
        transmit({ stage: id, bytes });
      }
      transmit({ stage: id, end: true });
    } catch (error) {
      transmit({ stage: id, error: String(error) });
    }
  };

  const pathForFile = (file: unknown): string => {
    if (!(file instanceof File)) return '';
    const known = staged.get(file);
    if (known !== undefined) return known;
    if (!stagingRoot) return '';
    const id = randomId();
    const sep = stagingRoot.includes('/') ? '/' : '\\';
    const where = [stagingRoot, id, stagingName(file.name)].join(sep);
    staged.set(file, where);
    // the header goes out now, so a request naming the path arrives after it and waits for the file
    transmit({ stage: id, name: file.name });
    void upload(id, file);
    return where;
  };

  const pickFiles = (options: PickOptions): Promise<string[]> => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple;
    if (options.accept) input.accept = options.accept;
    const answer = new Promise<string[]>((resolve) => {
      input.addEventListener('change', () => resolve(Array.from(input.files ?? [], pathForFile).filter(Boolean)));
      input.addEventListener('cancel', () => resolve([]));
    });
    input.click();
    return answer;
  };

  return {
    request,
    onEvent(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    pathForFile,
    pickFiles,
  };
}
