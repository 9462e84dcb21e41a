// Pictures of the scene in headless Chromium: cells, borders, captions, lighting, fonts, and a live
// view left exactly as it was.
import { describe, expect, it } from 'vitest';
import { useHarness } from './browserHarness.js';

/**
 * This call registers the start and stop hooks while the module loads. Both results are functions
 * because the browser does not exist until beforeAll has run, so call them inside tests and not at
 * the top level.
 */
const { session, page } = useHarness();

type Rgb = [number, number, number];
/**
 * A rectangle in picture pixels, measured from the top left corner with y growing downwards.
 */
interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

const LIGHT: { background: Rgb; border: Rgb } = { background: [0xf4, 0xf4, 0xf2], border: [0xd6, 0xd6, 0xd2] };
const DARK: { background: Rgb; border: Rgb } = { background: [0x16, 0x18, 0x1b], border: [0x33, 0x37, 0x3d] };
const FOUR = ['iso', 'front', 'top', 'left'];
/**
 * Top left corners of the cells in a 1200 by 900 picture, row by row in the order of FOUR: iso,
 * front, then top, left.
 */
const CELLS = [
  [0, 0],
  [600, 0],
  [0, 450],
  [600, 450],
];

/**
 * Loads the page anew, so theme, view, section and measurements of an earlier test are gone.
 * Waiting for settle after show keeps the tests from reading a scene that is still changing.
 */
async function fresh(fixture: string, query = ''): Promise<void> {
  await session().open(query);
  await page().evaluate((f) => window.harness.show(f), fixture);
  await page().evaluate(() => window.harness.settle());
}

function capture(views: string[], width: number, height: number): Promise<string> {
  // The callback runs inside the page and cannot see variables of this module, so the arguments
  // travel as one serialized tuple.
  return page().evaluate(([v, w, h]) => window.harness.capture(v, w, h), [views, width, height] as const);
}

/**
 * ref and tol matter to callers that read the near count; those that read just mean or orange
 * leave the defaults.
 */
function regions(url: string, list: Region[], ref: Rgb = [0, 0, 0], tol = 12) {
  return page().evaluate(([u, l, r, t]) => window.harness.regions(u, l, r, t), [url, list, ref, tol] as const);
}

/**
 * A 10 by 10 patch around the middle of a cell. For the cell at (600, 0), 600 by 450, it starts at
 * (895, 220).
 */
const centre = (x: number, y: number, cw: number, ch: number): Region => ({ x: x + cw / 2 - 5, y: y + ch / 2 - 5, w: 10, h: 10 });
/**
 * The weights add up to 1, so a grey of value v has luminance v.
 */
const lum = (m: number[]): number => 0.299 * m[0] + 0.587 * m[1] + 0.114 * m[2];

describe('a picture of four views', () => {
  it.each([
    ['light', false, LIGHT],
    ['dark', true, DARK],
  ] as const)('lays out captioned, bordered cells with the part in each (%s theme)', async (_, dark, colors) => {
    await fresh('slab');
    await page().evaluate((d) => window.harness.scene.setTheme({ dark: d }), dark);
    const url = await capture(FOUR, 1200, 900);
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    expect(await page().evaluate((u) => window.harness.size(u), url)).toEqual([1200, 900]);

    // The slab is bluish grey; ground, plate and grid are neutral.
    const middles = await regions(url, CELLS.map(([x, y]) => centre(x, y, 600, 450)));
    // Blue minus red is close to zero for a neutral grey, so a clear surplus of blue means the
    // patch shows the slab and not the ground or plate.
    for (const m of middles) expect(m.mean[2] - m.mean[0]).toBeGreaterThan(12);

    const captions = await regions(url, CELLS.map(([x, y]) => ({ x: x + 12, y: y + 8, w: 130, h: 26 })));
    for (const c of captions) expect(c.orange).toBeGreaterThan(40);

    // Each cell's right and bottom edges are border lines, drawn over whatever the render shows.
    const edges = CELLS.flatMap(([x, y]) => [
      { x: x + 599, y: y + 2, w: 1, h: 446 },
      { x: x + 2, y: y + 449, w: 596, h: 1 },
    ]);
    // The share leaves room for a few stray pixels: of the 446 in a vertical strip, at most 8 may
    // miss the border colour.
    for (const e of await regions(url, edges, colors.border, 4)) expect(e.near / e.count).toBeGreaterThan(0.98);

    // Ground above the slab in the front and left views is the picture's background.
    const ground = await regions(url, [CELLS[1], CELLS[3]].map(([x, y]) => ({ x: x + 300, y: y + 40, w: 250, h: 60 })), colors.background, 3);
    for (const g of ground) expect(g.near / g.count).toBeGreaterThan(0.98);
  });

  it('leaves a fourth cell plain when there are three views', async () => {
    await fresh('slab');
    const url = await capture(['iso', 'front', 'top'], 1200, 900);
    // With tolerance 0 the whole cell has to match the background exactly, so even a faint border,
    // caption or grid line would fail.
    const [empty] = await regions(url, [{ x: 600, y: 450, w: 600, h: 450 }], LIGHT.background, 0);
    expect(empty.near).toBe(empty.count);
    // The third cell starts the second row at (0, 450), so its caption box is the usual (12, 8)
    // offset added to that corner.
    const [third] = await regions(url, [{ x: 12, y: 458, w: 130, h: 26 }]);
    expect(third.orange).toBeGreaterThan(40);
  });

  it('measures a whole number of cells', async () => {
    await fresh('slab');
    // Two columns cannot share 1001 pixels evenly. Each gets 500, and the picture shrinks to 1000
    // instead of keeping an odd column.
    const url = await capture(['iso', 'front'], 1001, 900);
    expect(await page().evaluate((u) => window.harness.size(u), url)).toEqual([1000, 900]);
  });
});

describe('a picture of one view', () => {
  it('is one cell without caption or border', async () => {
    await fresh('slab');
    const url = await capture(['iso'], 480, 360);
    expect(await page().evaluate((u) => window.harness.size(u), url)).toEqual([480, 360]);
    const [caption, middle, corner] = await regions(url, [
      { x: 0, y: 0, w: 160, h: 40 },
      centre(0, 0, 480, 360),
      { x: 0, y: 0, w: 40, h: 1 },
    ]);
    expect(caption.orange).toBe(0);
    expect(middle.mean[2] - middle.mean[0]).toBeGreaterThan(12);
    // This strip is the top pixel row at the left corner. Each channel may differ from the light
    // background by less than 3.
    expect(corner.mean.every((v, i) => Math.abs(v - LIGHT.background[i]) < 3)).toBe(true);
  });

  it('lights the part as brightly as the live view', async () => {
    await fresh('slab');
    await page().evaluate(() => window.harness.scene.setView('top', false));
    await page().evaluate(() => window.harness.settle());
    // The same patch is read from both images, which takes the live shot to be 800 by 600 like the
    // picture.
    const patch = centre(0, 0, 800, 600);
    const live = await page().evaluate(() => window.harness.liveShot());
    const picture = await capture(['top'], 800, 600);
    const [[a], [b]] = [await regions(live, [patch]), await regions(picture, [patch])];
    // An empty or see-through live shot fails here, before its brightness is used as the divisor
    // below.
    expect(a.opaque).toBe(a.count);
    // The difference is relative to the live view: at a live luminance of 150 the picture must be
    // less than 15 away.
    expect(Math.abs(lum(b.mean) - lum(a.mean)) / lum(a.mean)).toBeLessThan(0.1);
  });

  it('shows a section in force', async () => {
    await fresh('pair');
    const plain = await capture(['front'], 400, 300);
    await page().evaluate(() => {
      const s = window.harness.scene;
      s.cycleSection();
      s.cycleSection(); // y: the front block is cut away
    });
    const cut = await capture(['front'], 400, 300);
    // Both readings use the same central patch, so a change of colour there comes from the cut and
    // not from a different spot.
    const [[front], [back]] = [await regions(plain, [centre(0, 0, 400, 300)]), await regions(cut, [centre(0, 0, 400, 300)])];
    expect(front.mean[0]).toBeGreaterThan(front.mean[2]); // the tan front block
    expect(back.mean[2]).toBeGreaterThan(back.mean[0] + 30); // the blue block behind it
  });
});

describe('the live view around a capture', () => {
  it('keeps camera, measurement and hover glow, and draws no live frame', async () => {
    await fresh('slab');
    await page().evaluate(() => {
      window.harness.scene.setView('top', false);
      window.harness.scene.setMode('measure');
    });
    await page().evaluate(() => window.harness.settle());
    // Two opposite points at height 12 are turned into client positions and clicked with real
    // mouse events. The pointer is left over the second one, which produces the hover state
    // expected below.
    for (const p of [
      [-40, -30, 12],
      [40, 30, 12],
    ] as [number, number, number][]) {
      const [x, y] = await page().evaluate((q) => window.harness.toClient(q), p);
      await page().mouse.move(x, y);
      await page().mouse.down();
      await page().mouse.up();
    }
    await page().evaluate(() => window.harness.settle());
    // Both snapshots and the capture share one evaluate call, so no test step comes between them.
    // Equal frame counts then show that the capture drew no live frame.
    const result = await page().evaluate(async () => {
      const h = window.harness;
      const before = { state: h.state(), frames: h.frames(), reading: h.reports.measure };
      const url = await h.capture(['iso', 'front', 'top', 'left'], 1200, 900);
      const after = { state: h.state(), frames: h.frames(), reading: h.reports.measure };
      return { before, after, url };
    });
    // These checks keep the comparison from passing trivially: without a hovered part, a glow and
    // two measured points, equal snapshots would prove little.
    expect(result.before.state.hovered).toBe('板');
    expect(result.before.state.emissive).toEqual(['40200a']);
    expect(result.before.state.measurePts).toHaveLength(2);
    expect(result.after).toEqual(result.before);
    // Neither the orange markers nor the glow reach the picture: the top cell's centre is plain slab.
    const [top] = await regions(result.url, [{ x: 250, y: 675 - 50, w: 100, h: 100 }]);
    // The top cell starts at (0, 450), so its centre is (300, 675). The measured points are mirror
    // images about the origin, so a line between them would cross this patch if it were drawn.
    expect(top.orange).toBe(0);
  });
});

describe('text in the page face', () => {
  it('draws captions in the loaded face even when asked before it has loaded', async () => {
    // The manual page has no scene yet, so the test can mount one and read the font state in the
    // same step, before the face has had time to load.
    await session().open('?manual');
    const result = await page().evaluate(async () => {
      const h = window.harness;
      h.mount();
      h.show('slab');
      const loadedAtStart = h.fontLoaded();
      const first = await h.capture(['iso', 'front'], 600, 300);
      await h.settle();
      const later = await h.capture(['iso', 'front'], 600, 300);
      // Comparing the data URLs compares the whole images. Had the first capture fallen back to
      // another face, its captions would differ from the later ones.
      return { loadedAtStart, same: first === later, loadedAtEnd: h.fontLoaded() };
    });
    expect(result).toEqual({ loadedAtStart: false, same: true, loadedAtEnd: true });
  });

  it('redraws the axis letters once the face has loaded', async () => {
    await session().open('?manual');
    const result = await page().evaluate(async () => {
      const h = window.harness;
      h.mount();
      const loadedAtStart = h.fontLoaded();
      // The face must be ready before settling, as the letters are redrawn in response to it.
      await document.fonts.ready;
      await h.settle();
      const face = h.letters('600 92px "JetBrains Mono", monospace');
      const fallback = h.letters('600 92px monospace');
      return {
        loadedAtStart,
        inFace: face.drawn.every((d, i) => d === face.fresh[i]),
        inFallback: fallback.drawn.some((d, i) => d === fallback.fresh[i]),
      };
    });
    // All letters must match the loaded face and none may match the fallback. The second half
    // rules out a comparison that would accept either font.
    expect(result).toEqual({ loadedAtStart: false, inFace: true, inFallback: false });
  });
});
