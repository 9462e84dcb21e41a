// A wish typed into Tolvane, answered by the built backend: the controller finds it as the
// built-in backend, starts it with a throw-away home and the fake model server as its server
// address, and the backend writes and builds model.js through the controller's own tool server
// on the real CAD engine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Controller } from '../../src/main/agent/controller.js';
import { authContext } from '../../src/main/auth/index.js';
import { CadEngine } from '../../src/main/cad/engine/index.js';
import { discoveryContext, type DiscoveryContext } from '../../src/main/kessrin/index.js';
import { listVersions, loadMeta, modelPath, projectDir } from '../../src/main/projects/index.js';
import type { AssistantMessage } from '../../src/shared/types.js';
import { waitFor } from '../fixtures/backendDouble.js';
import { builtWorker } from '../fixtures/builtWorker.js';
import { SECRET_BODY, startModelServer, textReply, toolReply, type FakeModelServer } from '../fixtures/modelServer.js';
import { shownProject } from '../main/agent/backendHarness.js';
import { recordingPage, scriptedShell, type RecordingPage } from '../main/agent/harness.js';
import { useTempHome } from '../support/tempHome.js';
import { ACCESS_TOKEN, BUNDLE, REFRESH_TOKEN, storeToken } from './harness.js';

// A 1 × 1 PNG, as the window's renderer would answer a picture request.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const MODEL = `import { makeBaseBox } from 'replicad';

export const params = { width: { value: 30, min: 10, max: 80, unit: 'mm' } };

export default function main({ width }) {
  return [{ name: 'box', shape: makeBaseBox(width, 20, 10) }];
}
`;

const home = useTempHome();
let server: FakeModelServer;
let c: Controller | undefined;

beforeEach(async () => {
  server = await startModelServer();
});

afterEach(async () => {
  await c?.dispose();
  c = undefined;
  await server.close();
});

// Discovery sees Tolvane's environment with the throw-away home and the fake server's address,
// and nothing that names another backend; the login shell and "which" find nothing.
function controller(): { c: Controller; page: RecordingPage } {
  const shell = scriptedShell(home);
  const { KESSRIN_BACKEND_JS: _js, KESSRIN_PATH: _path, ...env } = process.env;
  const discovery: DiscoveryContext = {
    ...discoveryContext(shell),
    env: { ...env, HOME: shell.paths.home, VORLA_SERVER_URL: server.url },
    run: async () => '',
  };
  const auth = { ...authContext(shell), env: { VORLA_SERVER_URL: server.url } };
  const made = new Controller({ shell, engine: new CadEngine({ workerPath: builtWorker() }), discovery, auth });
  made.listening = made.mcp.start();
  const page = recordingPage();
  made.web = page;
  // The page answers every picture request as the window would.
  const record = page.send;
  page.send = (event) => {
    record(event);
    if (event.type === 'capture') setImmediate(() => made.captureDone(event.reqId, `data:image/png;base64,${PNG_BASE64}`));
  };
  return { c: made, page };
}

function replyOf(ctl: Controller, id: string): AssistantMessage | undefined {
  return [...(ctl.runtimes.get(id)?.messages ?? [])].reverse().find((m): m is AssistantMessage => m.role === 'assistant');
}

describe('a wish through the controller and the built backend', () => {
  it('ends as a finished turn: model.js written and built, the reply, tool names, credits, title and a version', async () => {
    server.script(
      toolReply([{ name: 'write_file', args: { path: 'model.js', content: MODEL } }], 5, '先写模型。'),
      toolReply([{ name: 'mcp__tolvane__build_model', args: {} }]),
      textReply('完成了一个 30 mm 的盒子。'),
    );
    const made = controller();
    c = made.c;
    const { page } = made;
    await storeToken(c.shell.paths.home, server.url);
    await c.listening;
    const id = shownProject(c);

    await c.send(id, '做一个 30 mm 宽的小盒子');
    await waitFor(() => replyOf(c!, id)?.run.status !== 'running', 90_000);

    // the backend that answered is the built one, found as the built-in backend
    expect(c.detection?.info).toMatchObject({ entry: BUNDLE, kind: 'js', source: '内置' });
    const rt = c.runtimes.get(id)!;
    expect(rt.busy).toBe(false);
    expect(replyOf(c, id)).toMatchObject({
      text: '完成了一个 30 mm 的盒子。',
      permission: null,
      run: { status: 'done', builds: 1, toolCalls: 2, credits: 8 },
    });
    expect([...rt.toolTitles.values()]).toEqual(['write_file model.js', 'mcp__tolvane__build_model']);
    expect(c.state.models).toEqual([{ id: 'fake-1', name: 'Fake One', credits: 2 }]);
    expect(loadMeta(id)?.title).toBe('小盒子');

    // the script the backend wrote was built by the real engine through the tool server, and
    // the build's report and the page's picture went back to the model
    expect(readFileSync(modelPath(id), 'utf8')).toBe(MODEL);
    expect(rt.lastBuild).toMatchObject({ ok: true, parts: [{ name: 'box' }] });
    const toModel = server.completions[2].body.messages;
    expect(toModel.filter((m) => m.role === 'tool').map((m) => m.content as string)[1]).toMatch(/^✅ 构建成功/);
    expect(JSON.stringify(toModel.at(-1))).toContain(`data:image/png;base64,${PNG_BASE64}`);
    expect(JSON.stringify(server.completions[0].body.messages.at(-1))).toContain('用户需求：\\n做一个 30 mm 宽的小盒子');

    // the version is stored once the page has answered the picture of the closed turn
    await waitFor(() => page.of('versions').length > 0, 30_000);
    const [version] = listVersions(id);
    expect(version).toMatchObject({ index: 1, label: '做一个 30 mm 宽的小盒子', partCount: 1, hasThumb: true, dims: [30, 20, 10] });
    expect(loadMeta(id)?.currentVersionId).toBe(version.id);
    expect(readFileSync(join(projectDir(id), 'versions', '001', 'model.js'), 'utf8')).toBe(MODEL);

    // what Tolvane keeps of the backend's error output never holds a secret
    for (const secret of [ACCESS_TOKEN, REFRESH_TOKEN, SECRET_BODY]) expect(rt.conn!.stderr).not.toContain(secret);
  });
});
