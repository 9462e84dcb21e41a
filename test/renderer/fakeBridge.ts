// A scripted stand-in for the global `tolvane`, installed when this module is first imported (so
// import it before the page's modules, which take the bridge once at load). Each test starts
// with `bridge.reset()`.
//
//   bridge.answer('listProjects', [meta('a')])        every later call answers this
//   bridge.answer('openProject', (id) => bundle(id))  answers worked out from the arguments
//   bridge.answerOnce / failOnce                      only the next call (queued before the rest)
//   bridge.fail('init', 'disk full')                  every later call fails with that message
//   bridge.hold('openProject')                        later calls wait until released by hand:
//   bridge.release('openProject', bundle('b'))        oldest waiting call answers (default answer
//   bridge.releaseFail('openProject', 'gone')         without a value) or fails
//   bridge.calls('renameProject')                     the arguments of each call, in order
//   bridge.requests                                   every request, in order
//   bridge.pathsForFiles(fn)                          scripted pathForFile
//   bridge.emit(event)                                to every listener (wrap it in React's act)
import {
  BRIDGE_OPERATIONS,
  type AppEvent,
  type BridgeOperation,
  type Settings,
  type TolvaneApi,
} from '../../src/shared/index.js';
import { authStatus, bundle, goodBuild, initInfo } from './pageFixtures.js';

type Op<K extends BridgeOperation> = TolvaneApi[K];
export type AnswerOf<K extends BridgeOperation> = Awaited<ReturnType<Op<K>>>;
/** A value, or a function of the request's arguments giving the value (or a promise of it). */
export type Script<K extends BridgeOperation> =
  | AnswerOf<K>
  | ((...args: Parameters<Op<K>>) => AnswerOf<K> | Promise<AnswerOf<K>>);

export interface Request {
  name: BridgeOperation;
  args: unknown[];
}

interface Held {
  name: BridgeOperation;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Step = { kind: 'answer'; script: unknown } | { kind: 'fail'; message: string };

export class FakeBridge {
  readonly api: TolvaneApi;
  requests: Request[] = [];
  /** Files given to `pathForFile`, in order. */
  pathRequests: File[] = [];
  private listeners: ((event: AppEvent) => void)[] = [];
  private always = new Map<BridgeOperation, Step>();
  private once = new Map<BridgeOperation, Step[]>();
  private holding = new Set<BridgeOperation>();
  private waiting: Held[] = [];
  private pathOf: (file: File) => string = defaultPath;
  private created = 0;
  private savedSettings: Settings = initInfo().settings;

  constructor() {
    const api: Record<string, unknown> = {};
    for (const name of BRIDGE_OPERATIONS) {
      api[name] = (...args: unknown[]) => this.request(name, args);
    }
    api.pathForFile = (file: File) => {
      this.pathRequests.push(file);
      return this.pathOf(file);
    };
    api.onEvent = (listener: (event: AppEvent) => void) => {
      this.listeners.push(listener);
      return () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      };
    };
    this.api = Object.freeze(api) as unknown as TolvaneApi;
  }

  /** Forgets every request, script, held call and listener. */
  reset(): void {
    this.requests = [];
    this.pathRequests = [];
    this.listeners = [];
    this.always.clear();
    this.once.clear();
    this.holding.clear();
    this.waiting = [];
    this.pathOf = defaultPath;
    this.created = 0;
    this.savedSettings = initInfo().settings;
  }

  answer<K extends BridgeOperation>(name: K, script: Script<K>): this {
    this.always.set(name, { kind: 'answer', script });
    return this;
  }

  answerOnce<K extends BridgeOperation>(name: K, script: Script<K>): this {
    this.queue(name, { kind: 'answer', script });
    return this;
  }

  fail(name: BridgeOperation, message: string): this {
    this.always.set(name, { kind: 'fail', message });
    return this;
  }

  failOnce(name: BridgeOperation, message: string): this {
    this.queue(name, { kind: 'fail', message });
    return this;
  }

  /** Later calls of the operation wait until released (or all go on again with `on` false). */
  hold(name: BridgeOperation, on = true): this {
    if (on) this.holding.add(name);
    else this.holding.delete(name);
    return this;
  }

  /** The calls of an operation still waiting, oldest first. */
  held(name: BridgeOperation): Request[] {
    return this.waiting.filter((h) => h.name === name).map(({ name: n, args }) => ({ name: n, args }));
  }

  /** Answers the oldest waiting call: with the value given, else as scripted. */
  release<K extends BridgeOperation>(name: K, ...value: [] | [AnswerOf<K>]): void {
    const held = this.take(name);
    if (value.length) held.resolve(value[0]);
    else this.settle(name, held.args).then(held.resolve, held.reject);
  }

  releaseFail(name: BridgeOperation, message: string): void {
    this.take(name).reject(new Error(message));
  }

  /** The arguments of each call of an operation, in order. */
  calls<K extends BridgeOperation>(name: K): Parameters<Op<K>>[] {
    return this.requests.filter((r) => r.name === name).map((r) => r.args as Parameters<Op<K>>);
  }

  count(name: BridgeOperation): number {
    return this.requests.filter((r) => r.name === name).length;
  }

  pathsForFiles(pathOf: (file: File) => string): this {
    this.pathOf = pathOf;
    return this;
  }

  emit(event: AppEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  private queue(name: BridgeOperation, step: Step): void {
    const steps = this.once.get(name) ?? [];
    steps.push(step);
    this.once.set(name, steps);
  }

  private take(name: BridgeOperation): Held {
    const i = this.waiting.findIndex((h) => h.name === name);
    if (i < 0) throw new Error(`no ${name} request is held`);
    return this.waiting.splice(i, 1)[0];
  }

  private request(name: BridgeOperation, args: unknown[]): Promise<unknown> {
    this.requests.push({ name, args });
    if (this.holding.has(name)) {
      return new Promise((resolve, reject) => this.waiting.push({ name, args, resolve, reject }));
    }
    return this.settle(name, args);
  }

  private async settle(name: BridgeOperation, args: unknown[]): Promise<unknown> {
    const step = this.once.get(name)?.shift() ?? this.always.get(name);
    if (step?.kind === 'fail') throw new Error(step.message);
    if (step) return typeof step.script === 'function' ? step.script(...args) : step.script;
    return this.standard(name, args);
  }

  /** What each operation answers when nothing is scripted. */
  private standard(name: BridgeOperation, args: unknown[]): unknown {
    switch (name) {
      case 'init':
        return { ...initInfo(), settings: this.savedSettings };
      case 'listProjects':
      case 'pickAttachments':
        return [];
      case 'createProject':
        this.created += 1;
        return bundle(`new-${this.created}`);
      case 'openProject':
        return bundle(args[0] as string);
      case 'revealProject':
      case 'openModelFile':
        return '';
      case 'rebuild':
        return goodBuild(10, { trigger: 'manual' });
      case 'versionThumb':
      case 'pickKessrin':
      case 'exportModel':
        return null;
      case 'saveSettings':
        this.savedSettings = { ...this.savedSettings, ...(args[0] as Partial<Settings>) };
        return this.savedSettings;
      case 'authStatus':
        return authStatus();
      case 'authBrowserLogin':
      case 'authLogin':
        return { ok: true };
      default:
        return undefined;
    }
  }
}

function defaultPath(file: File): string {
  return `/tmp/tolvane-staging/${file.name}`;
}

/** The one fake, installed as the page's global bridge. */
export const bridge = new FakeBridge();
globalThis.tolvane = bridge.api;
