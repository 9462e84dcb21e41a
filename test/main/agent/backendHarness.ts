// Controllers whose backend is the scripted double over real pipes: discovery finds it through
// KESSRIN_BACKEND_JS in the discovery context's environment, which also carries its scenario
// into every backend process the controller starts.
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { Controller } from '../../../src/main/agent/controller.js';
import type { ControllerTimings } from '../../../src/main/agent/state.js';
import type { AuthContext } from '../../../src/main/auth/index.js';
import { authContext } from '../../../src/main/auth/index.js';
import { CadEngine } from '../../../src/main/cad/engine/index.js';
import { discoveryContext, type CommandRunner, type DiscoveryContext } from '../../../src/main/kessrin/index.js';
import { createProject } from '../../../src/main/projects/index.js';
import {
  doubleEnv, installPackage, processAlive, readLog, waitFor, type DoubleScenario,
} from '../../fixtures/backendDouble.js';
import { builtWorker } from '../../fixtures/builtWorker.js';
import { useTempHome } from '../../support/tempHome.js';
import { recordingPage, scriptedShell, type RecordingPage, type ScriptedShell } from './harness.js';

export interface DoubleController {
  c: Controller;
  page: RecordingPage;
  shell: ScriptedShell;
  discovery: DiscoveryContext;
  /** Every message the backends of this controller received, in order. */
  log(): Array<Record<string, unknown>>;
  /** The received messages of one method. */
  sent(method: string): Array<Record<string, unknown>>;
}

export interface DoubleOptions {
  scenario?: DoubleScenario;
  // Further environment of Tolvane, as discovery and the backends see it.
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  auth?: Partial<AuthContext>;
  timings?: Partial<ControllerTimings>;
  // Leave the tool server alone (tests of its start set `listening` themselves).
  noToolServer?: boolean;
}

// The login shell and "which" find nothing: the user environment is Tolvane's own.
const quietRun: CommandRunner = async () => '';

export function useDoubleControllers() {
  const home = useTempHome();
  const made: Controller[] = [];
  afterEach(async () => {
    await Promise.all(made.splice(0).map((c) => c.dispose()));
  });
  return {
    home,
    make(options: DoubleOptions = {}): DoubleController {
      const shell = scriptedShell(home);
      const entry = installPackage(join(home.userData, 'backend'));
      const { env, logFile } = doubleEnv(home.userData, options.scenario);
      const discovery: DiscoveryContext = {
        ...discoveryContext(shell),
        // The double's browser login stores credentials in HOME: never the real one.
        env: { ...env, HOME: shell.paths.home, KESSRIN_BACKEND_JS: entry, ...options.env },
        run: options.run ?? quietRun,
      };
      const auth: AuthContext = { ...authContext(shell), env: { ...options.env }, ...options.auth };
      const engine = new CadEngine({ workerPath: builtWorker() });
      const c = new Controller({ shell, engine, discovery, auth, timings: options.timings });
      if (!options.noToolServer) c.listening = c.mcp.start();
      const page = recordingPage();
      c.web = page;
      made.push(c);
      const log = () => readLog(logFile);
      return { c, page, shell, discovery, log, sent: (method) => log().filter((m) => m.method === method) };
    },
  };
}

/** A new project whose runtime is the shown one, as opening it would make it (without its build). */
export function shownProject(c: Controller): string {
  const id = createProject().id;
  c.runtime(id);
  c.activeProjectId = id;
  return id;
}

/** The pid of the backend the runtime is starting, once it has been started. */
export async function startingPid(c: Controller, id: string): Promise<number> {
  return waitFor(() => c.runtimes.get(id)?.starting?.child.pid);
}

export async function ended(pid: number): Promise<void> {
  await waitFor(() => !processAlive(pid));
}
