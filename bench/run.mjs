// Speed and memory figures of the CAD engine over a fixed corpus, through the real worker, and of
// reading the backend's output. Run by `npm run bench` after the build; prints tables, asserts nothing.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { acpLineBench } from './acp.mjs';

/**
 * The parent of this script's directory, taken from the module's own URL, so the bench finds its
 * sources and outputs whatever directory it is started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WORKER = path.join(ROOT, 'out/main/cadWorker.js');
const UNCONFINED_WORKER = path.join(ROOT, 'out/bench/unconfinedWorker.js');
const LIB = path.join(ROOT, 'out/bench/lib.mjs');
const RUNS = 5;
const PAIRED_RUNS = 15;

// The host and the in-thread path, bundled like the application (dependencies stay external).
await build({
  stdin: {
    contents: [
      "export { CadEngine } from './src/main/cad/engine/index.ts';",
      "export { evaluateModel, meshParts, analyseFit } from './src/main/cad/evaluate/index.ts';",
      "export { loadKernel } from './src/main/cad/kernel.ts';",
      "export { AcpConnection } from './src/main/acp/index.ts';",
      "export { Bridge } from './src/main/shell/bridge.ts';",
      "export { PageServer } from './src/main/shell/pageServer.ts';",
      "export { StagingArea } from './src/main/shell/staging.ts';",
      "export { lockdownOnce } from './src/main/cad/evaluate/confine.ts';",
      "export { quickBox, pointsBox, meshedBox } from './src/main/cad/evaluate/bbox.ts';",
      "export { linearTolerance } from './src/main/cad/evaluate/mesh.ts';",
    ].join('\n'),
    resolveDir: ROOT,
    loader: 'ts',
  },
  outfile: LIB,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
// The same worker with the script runner's confinement taken out: the baseline of its cost.
const CONFINE = path.join(ROOT, 'src/main/cad/evaluate/confine.ts');
await build({
  entryPoints: [path.join(ROOT, 'src/main/cad/worker/index.ts')],
  outfile: UNCONFINED_WORKER,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
  plugins: [{
    name: 'unconfined',
    setup(b) {
      // Sources import each other with a .js ending while the files are .ts, so the ending is
      // swapped before the path is compared. The filter matches any path ending in confine.js;
      // only the one that resolves to CONFINE is redirected, and undefined leaves the others to
      // esbuild's normal resolution.
      b.onResolve({ filter: /confine\.js$/ }, (args) => {
        const resolved = path.resolve(args.resolveDir, args.path.replace(/\.js$/, '.ts'));
        return resolved === CONFINE ? { path: path.join(ROOT, 'bench/unconfined.mjs') } : undefined;
      });
    },
  }],
});
/**
 * This has to be a dynamic import: LIB is written by the first build above, and a static import
 * would be loaded before that build had run.
 */
const {
  CadEngine, evaluateModel, meshParts, analyseFit, loadKernel, lockdownOnce, quickBox, pointsBox, meshedBox, linearTolerance,
  AcpConnection, Bridge, PageServer, StagingArea,
} = await import(LIB);

const corpus = Object.fromEntries(['box', 'plate', 'anchors', 'bolts', 'assembly'].map((name) => [
  name, readFileSync(path.join(ROOT, 'bench/corpus', `${name}.js`), 'utf8'),
]));

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares text. An odd count gives the middle value ([3, 1, 2] gives 2), an even
 * count the mean of the middle two ([4, 1, 3, 2] gives 2.5). An empty list gives NaN.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (v) => `${v.toFixed(1)} ms`;
const mb = (v) => `${(v / 1048576).toFixed(1)} MB`;
const kb = (v) => `${(v / 1024).toFixed(1)} KB`;
/**
 * Resolves to the pair [elapsed ms, value]. Awaiting the result lets it time plain and async
 * functions alike, and a rejection passes through to the caller without a time.
 */
async function timed(fn) {
  const t = performance.now();
  const value = await fn();
  return [performance.now() - t, value];
}
/**
 * Cells become strings first, so numbers can be measured and padded too. Each column is as wide as
 * its longest cell, head included; a row needs at least as many cells as the head, or the width
 * calculation throws.
 */
function table(title, head, rows) {
  const all = [head, ...rows].map((r) => r.map(String));
  const widths = head.map((_, i) => Math.max(...all.map((r) => [...r[i]].length)));
  const line = (r) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(`\n${title}\n${line(all[0])}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const r of all.slice(1)) console.log(line(r));
}

const LIMIT = 180_000;
/**
 * A model script that logs the size of the kernel's WebAssembly memory. It runs as an ordinary
 * build, so the figure is that of the worker's kernel and not of the one loaded in this thread.
 * The unit box gives the build a shape to return.
 */
const HEAP_PROBE = `import { getOC, makeBox } from "replicad";
export default () => { console.log(String(getOC().wasmMemory.buffer.byteLength)); return makeBox([0, 0, 0], [1, 1, 1]); };`;

// Cold kernel load: a fresh worker per run.
const cold = [];
// Only the init call is on the clock. Each worker is disposed of before the next one starts, so no
// run shares the machine with its predecessor.
for (let i = 0; i < RUNS; i++) {
  const engine = new CadEngine({ workerPath: WORKER });
  const [t] = await timed(() => engine.call('init', {}, 60_000));
  cold.push(t);
  await engine.dispose();
}
table('Cold kernel load (fresh worker, op "init")', ['median', 'min', 'max'],
  [[ms(median(cold)), ms(Math.min(...cold)), ms(Math.max(...cold))]]);

/**
 * This one worker serves the measurements from here to the end of the CAD part. It is initialised
 * outside any timer, so the kernel load does not count towards the first build.
 */
const engine = new CadEngine({ workerPath: WORKER });
await engine.call('init', {}, 60_000);
// This thread evaluates scripts as the worker does, confined.
lockdownOnce();
const kernel = await loadKernel();

// Kernel operations of the fit check, counted in this thread; installed before the first
// evaluation hardens the library's classes.
const counts = { distance: 0, intersect: 0 };
/**
 * Replaces a method on the prototype, so calls from inside the library are counted as well. A
 * plain function is needed to pass on the caller's `this`. The counter goes up before the call, so
 * an operation that throws still counts.
 */
const count = (proto, key, field) => {
  const original = proto[key];
  proto[key] = function (...args) { counts[field]++; return original.apply(this, args); };
};
count(kernel.replicad.DistanceTool.prototype, 'distanceBetween', 'distance');
count(kernel.replicad._3DShape.prototype, 'intersect', 'intersect');

// Builds: evaluation and meshing measured in this thread, the round trip through the worker.
const direct = async (code) => {
  const t0 = performance.now();
  const ev = await evaluateModel(kernel.replicad, code, {});
  const t1 = performance.now();
  const meshes = meshParts(kernel.replicad, ev.parts, ev.warnings);
  const t2 = performance.now();
  // The shapes in ev.parts still occupy kernel memory, so whoever calls this must hand them to
  // release() once finished with them.
  return { ev, meshes, evalMs: t1 - t0, meshMs: t2 - t1 };
};
/**
 * Kernel objects live in WebAssembly memory, which the garbage collector does not reclaim through
 * their JavaScript wrappers. Without this, the repeated builds in this thread would pile up
 * shapes; no shape may be used afterwards.
 */
const release = (parts) => { for (const p of parts) p.shape.delete(); };

const buildRows = [];
for (const [name, code] of Object.entries(corpus)) {
  const evals = []; const meshes = []; const trips = []; const worker = [];
  let triangles = 0; let bytes = 0; let parts = 0;
  for (let i = 0; i < RUNS; i++) {
    const d = await direct(code);
    evals.push(d.evalMs); meshes.push(d.meshMs);
    parts = d.meshes.length;
    // The array holds three vertex indices per triangle, so 36 entries count as 12 triangles.
    triangles = d.meshes.reduce((n, m) => n + m.triangles.length / 3, 0);
    bytes = d.meshes.reduce((n, m) => n + m.vertices.byteLength + m.normals.byteLength + m.triangles.byteLength + m.edges.byteLength, 0);
    release(d.ev.parts);
    // Two times come out of one call: t is the full round trip seen from here, r.durationMs the
    // duration the reply itself reports.
    const [t, r] = await timed(() => engine.call('build', { projectId: name, code }, LIMIT));
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    trips.push(t); worker.push(r.durationMs);
  }
  buildRows.push([name, parts, triangles, kb(bytes), ms(median(evals)), ms(median(meshes)), ms(median(worker)), ms(median(trips))]);
}
table(`Build (medians of ${RUNS})`, ['model', 'parts', 'triangles', 'mesh bytes', 'evaluate', 'mesh', 'worker build', 'host round trip'], buildRows);

// Host overhead on the plate: the same evaluate + mesh in this thread against a call through the host.
const plate = corpus.plate;
const viaHost = []; const inThread = [];
// The two paths alternate within each round, so a slow drift of the machine touches both. Freeing
// the shapes stays outside the timed part.
for (let i = 0; i < 15; i++) {
  const [th] = await timed(() => engine.call('build', { projectId: 'plate', code: plate }, LIMIT));
  const [td, d] = await timed(() => direct(plate));
  release(d.ev.parts);
  viaHost.push(th); inThread.push(td);
}
const ratio = median(viaHost) / median(inThread);
table('Host overhead on the plate (medians of 15)', ['direct evaluate + mesh', 'through host', 'ratio', 'target'],
  [[ms(median(inThread)), ms(median(viaHost)), ratio.toFixed(3), '<= 1.10']]);

// Confinement: the same builds through a confined and an unconfined worker, taken in turns.
const unconfined = new CadEngine({ workerPath: UNCONFINED_WORKER });
await unconfined.call('init', {}, 60_000);
const confineRows = [];
for (const name of ['plate', 'anchors', 'bolts']) {
  const withIt = []; const without = [];
  const run = async (host, id, into) => {
    const [t, r] = await timed(() => host.call('build', { projectId: id, code: corpus[name] }, LIMIT));
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    into.push(t);
  };
  // Over 15 rounds the confined worker goes first in the 8 even ones and the unconfined in the 7
  // odd ones.
  for (let i = 0; i < PAIRED_RUNS; i++) {
    // Either one first in turn, so that neither always follows the other's collection.
    if (i % 2 === 0) {
      await run(engine, `confined-${name}`, withIt);
      await run(unconfined, `unconfined-${name}`, without);
    } else {
      await run(unconfined, `unconfined-${name}`, without);
      await run(engine, `confined-${name}`, withIt);
    }
  }
  confineRows.push([name, ms(median(without)), ms(median(withIt)), (median(withIt) / median(without)).toFixed(3), '<= 1.05']);
}
await unconfined.dispose();
table(`Confinement (host round trips, medians of ${PAIRED_RUNS}, taken in turns)`,
  ['model', 'unconfined', 'confined', 'ratio', 'target'], confineRows);

// A rebuild against its kernel work (the script's evaluation and the tessellation, in this
// thread), and where the rest of the worker's time goes.
const kernelWork = async (code) => {
  const t0 = performance.now();
  const ev = await evaluateModel(kernel.replicad, code, {});
  const t1 = performance.now();
  // The quick boxes must come before tessellation, because the mesh tolerance is derived from the
  // size of the whole model.
  const quick = ev.parts.map((p) => quickBox(kernel.oc, p.shape));
  const t2 = performance.now();
  // The diagonal of the box around all parts together. Boxes (0,0,0)-(1,4,0) and (2,0,0)-(3,1,12)
  // join to (0,0,0)-(3,4,12), which gives 13. The infinite starting values let the first part set
  // every bound.
  const diagonal = (() => {
    const lo = [Infinity, Infinity, Infinity]; const hi = [-Infinity, -Infinity, -Infinity];
    for (const [l, h] of quick) for (let k = 0; k < 3; k++) { lo[k] = Math.min(lo[k], l[k]); hi[k] = Math.max(hi[k], h[k]); }
    return Math.hypot(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]);
  })();
  const tolerance = linearTolerance(diagonal);
  const { oc } = kernel;
  // Extraction leaves the meshes in kernel memory, and copying them out is timed separately below.
  // These objects keep the order of ev.parts, which the box step relies on when it pairs them by
  // index.
  const raw = ev.parts.map((p) => ({
    faces: oc.ReplicadMeshExtractor.extract(p.shape.wrapped, tolerance, 0.2, false),
    edges: oc.ReplicadEdgeMeshExtractor.extract(p.shape.wrapped, tolerance, 0.2),
  }));
  const t3 = performance.now();
  for (const p of ev.parts) {
    // The volume is read only for the time it takes; the properties object is a kernel object of
    // its own and is freed at once.
    const props = kernel.replicad.measureShapeVolumeProperties(p.shape);
    void props.volume;
    props.delete();
  }
  const t4 = performance.now();
  // `>>> 0` reads the pointer as unsigned, since an address past 2 GiB can arrive as a negative
  // number. Dividing by the element size turns bytes into an index: pointer 4096 in a Float32Array
  // starts at element 1024. The view is made anew on each call because growing the memory detaches
  // the old buffer, and slice copies the data out, so it outlives the extractors deleted below.
  const copy = (View, pointer, size) => { const start = (pointer >>> 0) / View.BYTES_PER_ELEMENT; return new View(oc.wasmMemory.buffer).slice(start, start + size); };
  const meshed = raw.map(({ faces, edges }) => ({
    vertices: copy(Float32Array, faces.getVerticesPtr(), faces.getVerticesSize()),
    normals: copy(Float32Array, faces.getNormalsPtr(), faces.getNormalsSize()),
    triangles: copy(Uint32Array, faces.getTrianglesPtr(), faces.getTrianglesSize()),
    edges: copy(Float32Array, edges.getLinesPtr(), edges.getLinesSize()),
  }));
  const t5 = performance.now();
  meshed.forEach((m, i) => meshedBox(oc, ev.parts[i].shape, quick[i], pointsBox(m.vertices, m.edges), tolerance));
  const t6 = performance.now();
  for (const { faces, edges } of raw) { faces.delete(); edges.delete(); }
  release(ev.parts);
  // The keys must match those of `parts` in the loop below, which reads each of them by name. The
  // tessellate span also includes working out the diagonal and the tolerance.
  return { evaluate: t1 - t0, tessellate: t3 - t2, quickBox: t2 - t1, volume: t4 - t3, copies: t5 - t4, boxes: t6 - t5 };
};
const workRows = []; const restRows = [];
for (const name of ['plate', 'anchors', 'bolts']) {
  const trips = []; const parts = { evaluate: [], tessellate: [], quickBox: [], volume: [], boxes: [], copies: [] };
  for (let i = 0; i < PAIRED_RUNS; i++) {
    const [t, r] = await timed(() => engine.call('build', { projectId: `rebuild-${name}`, code: corpus[name] }, LIMIT));
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    trips.push(t);
    const w = await kernelWork(corpus[name]);
    for (const key of Object.keys(parts)) parts[key].push(w[key]);
  }
  // Only evaluation and tessellation count as kernel work. The other four steps are reported
  // beside the remainder of the round trip; they are measured in this thread, so they need not add
  // up to it.
  const work = median(parts.evaluate) + median(parts.tessellate);
  workRows.push([name, ms(median(parts.evaluate)), ms(median(parts.tessellate)), ms(work), ms(median(trips)), (median(trips) / work).toFixed(3), '<= 1.10']);
  restRows.push([name, ms(median(parts.quickBox)), ms(median(parts.boxes)), ms(median(parts.volume)), ms(median(parts.copies)), ms(median(trips) - work)]);
}
table(`Rebuild round trip against kernel work (medians of ${PAIRED_RUNS})`,
  ['model', 'evaluate', 'tessellate', 'kernel work', 'round trip', 'ratio', 'target'], workRows);
table('Beyond the kernel work (in this thread; the last column is everything the round trip adds)',
  ['model', 'quick boxes', 'mesh boxes', 'volumes', 'array copies', 'round trip - kernel work'], restRows);

// 300 parameter rebuilds of the plate.
const heap = async () => Number((await engine.call('build', { projectId: 'heap-probe', code: HEAP_PROBE }, LIMIT)).logs[0]);
const latencies = []; const marks = {};
for (let i = 1; i <= 300; i++) {
  // Widths cycle through 100 to 139, so each build differs from the one before. Builds 20 and 300
  // both come out at 120, so the two memory marks are taken on the same model.
  const width = 100 + (i % 40);
  const [t, r] = await timed(() => engine.call('build', { projectId: 'plate', code: plate, overrides: { width: { value: width, base: 120 } } }, LIMIT));
  if (!r.ok) throw new Error(r.error);
  latencies.push(t);
  // Build 20 is the baseline, taken after the early growth of warming up. The probe build runs
  // outside the timer and does not enter the latencies.
  if (i === 20 || i === 300) marks[i] = { rss: process.memoryUsage().rss, heap: await heap() };
}
/**
 * With 300 samples this is index 285 of the sorted list, which leaves 14 slower ones above it.
 */
const p95 = [...latencies].sort((a, b) => a - b)[Math.floor(latencies.length * 0.95)];
table('300 parameter rebuilds of the plate', ['latency median', 'p95', 'rss @20', 'rss @300', 'ratio', 'kernel heap @20', '@300', 'ratio', 'target'],
  [[ms(median(latencies)), ms(p95), mb(marks[20].rss), mb(marks[300].rss), (marks[300].rss / marks[20].rss).toFixed(3),
    mb(marks[20].heap), mb(marks[300].heap), (marks[300].heap / marks[20].heap).toFixed(3), '<= 1.20']]);

// Fit check: time through the host; kernel operations counted on the same analysis in this thread.
const boxOf = (shape) => { const b = shape.boundingBox; const v = b.bounds; b.delete(); return v; };
/**
 * The largest separation over the three axes, for boxes given as [min, max]. Positive means apart
 * on some axis, 0 touching, negative overlapping on all three. If a ends at x = 10 and b starts at
 * 10.3 while y and z overlap, the result is 0.3. For boxes apart on several axes it is less than
 * the true distance.
 */
const gap = (a, b) => Math.max(...[0, 1, 2].flatMap((k) => [a[0][k] - b[1][k], b[0][k] - a[1][k]]));

const fitRows = [];
for (const [name, code] of Object.entries(corpus)) {
  // checkFit is sent no code, only the project id, so the model has to be built under that id
  // first.
  await engine.call('build', { projectId: name, code }, LIMIT);
  const times = [];
  let report;
  for (let i = 0; i < RUNS; i++) {
    const [t, r] = await timed(() => engine.call('checkFit', { projectId: name, clearance: 0 }, 120_000));
    times.push(t); report = r;
  }
  const { ev } = await direct(code);
  // Reset after the evaluation, so that intersections made by the model script itself are not
  // charged to the fit check.
  counts.distance = 0; counts.intersect = 0;
  const local = analyseFit(kernel.replicad, ev.parts, 0);
  const boxes = ev.parts.map((p) => boxOf(p.shape));
  let near = 0; let overlapping = 0;
  // Visits each unordered pair once, n(n-1)/2 in all: 4 parts make 6 pairs.
  for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) {
    const g = gap(boxes[i], boxes[j]);
    if (g <= 0.5) near++;
    if (g < 0) overlapping++;
  }
  release(ev.parts);
  const n = ev.parts.length;
  const ops = counts.distance + counts.intersect;
  // The verdict allows one kernel operation per near pair and a second for each pair whose boxes
  // overlap. With 3 near pairs, 1 of them overlapping, up to 4 operations pass. The pairs checked
  // must also equal the near pairs exactly, so a skipped pair fails as well.
  fitRows.push([name, n, n * (n - 1) / 2, near, report.pairsChecked, counts.distance, counts.intersect, ops,
    ops <= near + overlapping && local.pairsChecked === near ? 'yes' : 'NO', ms(median(times))]);
}
table(`checkFit, clearance 0 (time: median of ${RUNS} through the host)`,
  ['model', 'parts', 'all pairs', 'pairs within 0.5 mm', 'pairsChecked', 'distance ops', 'intersections', 'kernel ops', 'only near pairs', 'time'], fitRows);

// Exports.
const exportRows = [];
for (const name of Object.keys(corpus)) {
  await engine.call('build', { projectId: name, code: corpus[name] }, LIMIT);
  // Both formats are exported from the single build above, so the build time is not in the
  // figures.
  for (const format of ['step', 'stl']) {
    const times = []; let size = 0;
    for (let i = 0; i < RUNS; i++) {
      const [t, r] = await timed(() => engine.call('export', { projectId: name, format }, LIMIT));
      times.push(t); size = r.data.byteLength;
    }
    exportRows.push([name, format.toUpperCase(), ms(median(times)), kb(size)]);
  }
}
table(`Export (medians of ${RUNS} through the host)`, ['model', 'format', 'time', 'size'], exportRows);

// The bridge: meshes from a handler to typed arrays in a real page (headless Chromium).
{
  const { chromium } = await import('playwright-core');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>bench</title></head><body></body></html>');
  const staging = new StagingArea(path.join(dir, 'staging'));
  await staging.reset();
  const bridge = new Bridge(staging);
  const server = new PageServer({
    root: dir,
    bridgeScript: path.join(ROOT, 'out/preload/bridge.js'),
    onSocket: (socket, secret) => bridge.attach(socket, secret),
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const page = await browser.newPage();
  await page.goto(server.launchUrl());

  // a page-side timing of one request, answered once every typed array has arrived
  const inPage = (name, args) => page.evaluate(async ([name, args]) => {
    // The clock is the page's own and stops before the inspection below, so neither Playwright's
    // transport nor the JSON pass is counted.
    const t = performance.now();
    const r = await window.tolvane[name](...args);
    const elapsed = performance.now() - t;
    // Each typed array is replaced by its constructor's name, which keeps the string short. A
    // "$typed" key still present means an array was left as a placeholder. Only the verdict
    // travels back, not the mesh.
    const arrays = JSON.stringify(r, (k, v) => (ArrayBuffer.isView(v) ? v.constructor.name : v));
    return { elapsed, typed: !arrays.includes('"$typed"') };
  }, [name, args]);

  let mesh = null;
  // The handler reads `mesh` when called, so one registration serves every payload size set in the
  // loop.
  bridge.handle('versionThumb', () => mesh);
  const throughput = [];
  for (const size of [1, 8, 32]) {
    // Two arrays of 4-byte elements share the payload: 1 MB gives 131072 elements, or 512 KB, in
    // each.
    const n = (size * 1048576) / 8;
    mesh = { position: new Float32Array(n).fill(1.5), index: new Uint32Array(n).fill(7) };
    const times = [];
    for (let i = 0; i < RUNS; i++) times.push((await inPage('versionThumb', ['p', 'v'])).elapsed);
    // Megabytes over seconds: 8 MB in 40 ms is 200 MB/s.
    throughput.push([`${size} MB`, ms(median(times)), `${(size / (median(times) / 1000)).toFixed(0)} MB/s`]);
  }
  table(`Bridge: a mesh to typed arrays in the page (medians of ${RUNS})`, ['payload', 'time', 'throughput'], throughput);

  // the bolts rebuild through the bridge: the build alone against the request seen from the page
  let buildMs = 0;
  bridge.handle('rebuild', async () => {
    const [t, r] = await timed(() => engine.call('build', { projectId: 'bolts', code: corpus.bolts }, LIMIT));
    // Handed to the loop below through the shared variable. Requests run one at a time, so the
    // value belongs to the request just awaited.
    buildMs = t;
    return r;
  });
  const builds = []; const totals = []; const shares = []; let typed = true;
  for (let i = 0; i < RUNS; i++) {
    const r = await inPage('rebuild', ['bolts']);
    typed &&= r.typed;
    // The share is taken per run, against that run's own build: 208 ms in the page around a 200 ms
    // build is 4 %.
    builds.push(buildMs); totals.push(r.elapsed); shares.push((r.elapsed - buildMs) / buildMs);
  }
  table(`Bridge share of a rebuild of bolts (medians of ${RUNS})`,
    ['build (host)', 'request to typed arrays in page', 'bridge share', 'typed arrays', 'target'],
    [[ms(median(builds)), ms(median(totals)), `${(median(shares) * 100).toFixed(1)} %`, typed ? 'yes' : 'NO', '<= 5 %']]);

  await browser.close();
  bridge.close();
  await server.close();
  // The directory goes last, since the server's root and the staging area lie in it.
  rmSync(dir, { recursive: true, force: true });
}

// The worker is shut down before the line benchmark starts, so it takes no processor time from it.
await engine.dispose();

await acpLineBench({ AcpConnection, median, table, ms, runs: RUNS });
