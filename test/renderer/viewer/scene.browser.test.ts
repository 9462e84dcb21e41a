// The live scene in headless Chromium: plate, themes, on-demand frames, views, hover, sections,
// measurement and the release of graphics resources.
import { describe, expect, it } from 'vitest';
import { DEFAULT_BOUNDS, viewPose } from '../../../src/renderer/src/viewer/viewMath.js';
import { useHarness } from './browserHarness.js';

const { session, page } = useHarness();

/**
 * Brings the page to a known start: a newly opened session, a fixture if one is named, then a wait
 * until the harness has settled. The fixture name travels as an argument because the callback runs
 * inside the browser and cannot see this function's variables.
 */
async function fresh(fixture: string | null = null): Promise<void> {
  await session().open();
  if (fixture) await page().evaluate((f) => window.harness.show(f), fixture);
  await page().evaluate(() => window.harness.settle());
}

/**
 * Projects a model point to page pixels with the camera as it stands now, so a result goes stale
 * once the camera moves and has to be asked for again.
 */
const toClient = (p: [number, number, number]) => page().evaluate((q) => window.harness.toClient(q), p);
const state = () => page().evaluate(() => window.harness.state());

async function hoverAt(p: [number, number]): Promise<void> {
  await page().waitForTimeout(45); // the scene picks at most every 40 ms
  await page().mouse.move(p[0], p[1]);
}

/**
 * Presses and releases the left button at a pixel. A nonzero drag moves the pointer that many
 * pixels to the right while the button is down, so the release happens away from the press. With
 * drag 0 both happen on the same pixel.
 */
async function clickAt(p: [number, number], drag = 0): Promise<void> {
  await page().mouse.move(p[0], p[1]);
  await page().mouse.down();
  if (drag) await page().mouse.move(p[0] + drag, p[1]);
  await page().mouse.up();
}

describe('plate and themes', () => {
  it('starts on the default plate in the iso view and sizes the plate to each model', async () => {
    await fresh();
    const s = await state();
    const iso = viewPose('iso', DEFAULT_BOUNDS);
    s.position.forEach((v, i) => expect(v).toBeCloseTo(iso.position[i], 1));
    expect(s.plateSize).toEqual([250, 250]);
    expect(s.background).toBeNull();
    const sizes = await page().evaluate(() => {
      const h = window.harness;
      const wide = h.show('bracket');
      // An empty build without a box must fall back to the default 250 by 250 plate and leave no
      // parts. The results are gathered in one page call, so they reflect the state directly after
      // setParts.
      h.scene.setParts([], null, { fit: true });
      return [wide, h.scene.plateSize, h.scene.hasParts];
    });
    expect(sizes).toEqual([[250, 250], [250, 250], false]);
  });

  it('recolours only the plate when the theme changes', async () => {
    await fresh('bracket');
    const partPixel = await toClient([-20, -30, 10]); // the base's front face
    const platePixel = await toClient([-100, 60, 0]); // bare plate behind the model
    // Two squares of 6 by 6 pixels centred on the projected points. Comparing the mean colour of a
    // small area is steadier than comparing single pixels.
    const regions = [
      { x: Math.round(partPixel[0]) - 3, y: Math.round(partPixel[1]) - 3, w: 6, h: 6 },
      { x: Math.round(platePixel[0]) - 3, y: Math.round(platePixel[1]) - 3, w: 6, h: 6 },
    ];
    const before = await state();
    // Both pictures are taken in one page call with just the theme change between them, so a
    // difference in a region comes from the theme. The camera is checked afterwards, since a moved
    // camera would put other points under the same pixels.
    const [light, dark] = await page().evaluate(async (r) => {
      const h = window.harness;
      const a = await h.regions(h.liveShot(), r);
      h.scene.setTheme({ dark: true });
      const b = await h.regions(h.liveShot(), r);
      return [a, b];
    }, regions);
    const after = await state();
    after.position.forEach((v, i) => expect(v).toBeCloseTo(before.position[i], 6));
    expect(after.plateSize).toEqual(before.plateSize);
    const lum = (m: number[]) => (m[0] + m[1] + m[2]) / 3;
    // The part keeps its shade; the plate surface goes from near white to near black.
    expect(Math.abs(lum(light[0].mean) - lum(dark[0].mean))).toBeLessThan(3);
    expect(lum(light[1].mean) - lum(dark[1].mean)).toBeGreaterThan(100);
  });
});

describe('frames on demand', () => {
  it('draws nothing while idle and one frame per request', async () => {
    await fresh('bracket');
    // The frame counter is read three times: at rest, after 20 idle browser frames, and after two
    // requests. The two requests come before the next browser frame, so they must merge into a
    // single drawing and raise the counter by 1, not 2.
    const counts = await page().evaluate(async () => {
      const h = window.harness;
      const idle0 = h.frames();
      await h.nextFrames(20);
      const idle1 = h.frames();
      h.scene.requestRender();
      h.scene.requestRender();
      await h.nextFrames(5);
      return [idle0, idle1, h.frames()];
    });
    expect(counts[1]).toBe(counts[0]);
    expect(counts[2]).toBe(counts[0] + 1);
  });
});

describe('views and fitting', () => {
  it('moves to a view over several frames and ends exactly on its pose', async () => {
    await fresh('bracket');
    // The first position is recorded before a frame has passed, so it is still the iso pose with x
    // well above 0. The front pose has x = 0, the middle of the bracket, so x has to fall during
    // the move. The closing settle covers whatever is left of the move after the 40 samples.
    const track = await page().evaluate(async () => {
      const h = window.harness;
      h.scene.setView('front');
      const steps: { position: number[] }[] = [];
      for (let i = 0; i < 40; i++) {
        steps.push({ position: h.state().position });
        await h.nextFrames(1);
      }
      await h.settle();
      return { steps, end: h.state() };
    });
    const pose = viewPose('front', [
      [-40, -30, 0],
      [40, 30, 70],
    ]);
    track.end.position.forEach((v, i) => expect(v).toBeCloseTo(pose.position[i], 3));
    expect(track.end.up).toEqual([0, 0, 1]);
    // Frames in between show the camera part of the way there, never past the end.
    const start = track.steps[0].position[0];
    // Counts samples more than 1 mm away from both ends. A camera that jumped straight to the pose
    // would leave this list empty, even though the end position would be right.
    const between = track.steps.filter((s) => s.position[0] < start - 1 && s.position[0] > pose.position[0] + 1);
    expect(between.length).toBeGreaterThan(0);
    expect(track.steps.every((s) => s.position[0] >= pose.position[0] - 1e-6)).toBe(true);
  });

  it('keeps +Y up when fitting after the top view and frames from the current direction', async () => {
    await fresh('bracket');
    // The state is read in the same call, without waiting for a frame, so both the view change and
    // the fit have to take effect at once here. Looking straight down, +Z is parallel to the line
    // of sight and cannot serve as up, hence +Y.
    const s = await page().evaluate(async () => {
      const h = window.harness;
      h.scene.setView('top', false);
      h.show('slab', true);
      return h.state();
    });
    expect(s.up).toEqual([0, 1, 0]);
    const pose = viewPose('top', [
      [-60, -45, 0],
      [60, 45, 12],
    ]);
    s.position.forEach((v, i) => expect(v).toBeCloseTo(pose.position[i], 3));
    // The slab's centre lies at z = 6, so position z minus 6 is the camera distance. The slab's
    // sphere has a radius of about 75.2, which gives a distance near 295 and a near plane of about
    // 0.59, just above the floor of 0.5.
    expect(s.near).toBeCloseTo(Math.max(0.5, (pose.position[2] - 6) / 500), 6);
  });

  it('leaves the camera alone on a new build without fit, while the plate follows the model', async () => {
    await fresh('bracket');
    const [before, after] = await page().evaluate(() => {
      const h = window.harness;
      const a = h.state();
      // A box without parts is enough to size the plate. This one is 600 wide and 20 deep: the
      // width asks for a 700 plate, while the depth stays at 250.
      h.scene.setParts([], [[-300, -10, 0], [300, 10, 5]], { fit: false });
      return [a, h.state()];
    });
    after.position.forEach((v, i) => expect(v).toBeCloseTo(before.position[i], 6));
    expect(after.plateSize).toEqual([700, 250]);
  });
});

describe('edges and sections across builds', () => {
  it('gives a new build hidden edges and the section in force, moved to its centre', async () => {
    await fresh('bracket');
    const got = await page().evaluate(() => {
      const h = window.harness;
      h.scene.setEdges(false);
      for (let i = 0; i < 3; i++) h.scene.cycleSection(); // z, through the bracket's centre at z = 35
      h.show('pair', false);
      // Page objects cannot cross to the test as they are, so the layer is reduced to booleans,
      // counts and numbers, with the plane as its normal followed by its constant. Adding 0 to
      // those numbers later turns -0 into 0, which toEqual tells apart.
      const layer = h.scene.partsLayer;
      return {
        edgesShown: layer.parts.map((p) => p.edges.visible),
        clipped: layer.parts.map((p) => [p.mesh.material.clippingPlanes?.length, p.edges.material.clippingPlanes?.length]),
        plane: [...layer.clipPlane.normal.toArray(), layer.clipPlane.constant],
      };
    });
    expect(got.edgesShown).toEqual([false, false]);
    // One pair per part, with the plane count of the faces first and of the edges second. The
    // edges must carry the plane even while hidden, or switching them on again would draw lines in
    // the cut-away half.
    expect(got.clipped).toEqual([
      [1, 1],
      [1, 1],
    ]);
    // The pair's centre is at z = 15: the plane -z + 15 = 0 keeps everything below it.
    expect(got.plane.map((v) => v + 0)).toEqual([0, 0, -1, 15]);
  });
});

describe('hover', () => {
  it('lights the part under the pointer, reports it, and forgets it off the parts', async () => {
    await fresh('bracket');
    // Both points lie on faces turned to the camera: the post's front face is at y = -10, the
    // base's at y = -30. A point inside a part would project to a pixel that may belong to
    // something nearer.
    const post = await toClient([20, -10, 60]);
    const base = await toClient([-30, -30, 10]);
    await hoverAt(post);
    let s = await state();
    const reports = await page().evaluate(() => window.harness.reports);
    expect(s.hovered).toBe('立柱');
    expect(reports.hover).toEqual({ name: '立柱', volume: 20 * 20 * 50, bbox: [[10, -10, 20], [30, 10, 70]] });
    // The list follows the order of the parts, base first and post second, and 000000 means unlit.
    // Under the light theme the glow is 40200a. After the switch to dark, the next part hovered
    // glows in 3a2410 and the earlier one goes out.
    expect(s.emissive).toEqual(['000000', '40200a']);
    await page().evaluate(() => window.harness.scene.setTheme({ dark: true }));
    await hoverAt(base);
    s = await state();
    expect(s.hovered).toBe('底座');
    expect(s.emissive).toEqual(['3a2410', '000000']);
    await hoverAt([790, 20]); // sky above the plate
    expect((await state()).hovered).toBeNull();
    // The post is hovered again so that leaving the surface has something to clear. The move off
    // the surface follows without the usual wait, so the clearing must not depend on the limit on
    // picking.
    await hoverAt(post);
    await page().mouse.move(950, 650); // off the drawing surface
    expect((await state()).hovered).toBeNull();
    expect((await page().evaluate(() => window.harness.reports)).hover).toBeNull();
  });

  it('ignores moves while a button is held (a drag of the camera)', async () => {
    await fresh('bracket');
    const post = await toClient([20, -10, 60]);
    const base = await toClient([-30, -30, 10]);
    await hoverAt(post);
    await page().mouse.down();
    // hoverAt waits out the picking interval before it moves, so if the post stays hovered here
    // the held button is the cause and not the limit on picks.
    await hoverAt(base);
    expect((await state()).hovered).toBe('立柱');
    await page().mouse.up();
  });

  it('reaches the part behind a section, through the cut-away half', async () => {
    await fresh('pair');
    await page().evaluate(async () => {
      const h = window.harness;
      // The front view stands at negative y. The y section keeps the side of larger y, so the
      // cut-away half is the one nearest the camera, and the ray must pass through its hidden part
      // to reach the one behind.
      h.scene.setView('front', false);
      h.scene.cycleSection(); // x
      h.scene.cycleSection(); // y: the front half is cut away
      await h.settle();
    });
    expect((await state()).position[1]).toBeLessThan(0);
    await hoverAt(await toClient([0, -40, 15]));
    expect((await state()).hovered).toBe('后块');
    // Two more steps take the section from y through z to none, and cycleSection returns the axis
    // it has just set. With the cut gone, the front part blocks the ray again. The next point sits
    // 5 higher, so the pointer lands on a new pixel and really moves.
    const axis = await page().evaluate(() => {
      const h = window.harness;
      return [h.scene.cycleSection(), h.scene.cycleSection()];
    });
    expect(axis).toEqual(['z', null]);
    await hoverAt(await toClient([0, -40, 20]));
    expect((await state()).hovered).toBe('前块');
  });
});

describe('measurement', () => {
  it('measures between two picked points, restarts on a third and ignores drags and misses', async () => {
    await fresh('slab');
    await page().evaluate(() => {
      window.harness.scene.setView('top', false);
      window.harness.scene.setMode('measure');
    });
    // Pixel positions depend on the camera, so the scene has to come to rest in the top view
    // before the two points on the slab's upper face, at z = 12, are projected.
    await page().evaluate(() => window.harness.settle());
    const a = await toClient([-40, -30, 12]);
    const b = await toClient([40, 30, 12]);
    await clickAt(a);
    expect((await state()).measurePts).toHaveLength(1);
    expect((await page().evaluate(() => window.harness.reports)).measure).toBeNull();
    await clickAt([790, 20]); // off the model: nothing
    await clickAt(b, 5); // a 5 px drag orbits: nothing
    expect((await state()).measurePts).toHaveLength(1);
    // The 5 px drag has turned the camera a little, so the pixel held in b no longer points at the
    // same spot and the second point is projected again.
    await page().evaluate(() => window.harness.settle());
    const b2 = await toClient([40, 30, 12]);
    await clickAt(b2);
    const s = await state();
    expect(s.measurePts).toHaveLength(2);
    expect(s.measureObjects).toBe(3); // two markers and the line
    const reading = (await page().evaluate(() => window.harness.reports)).measure!;
    const [p, q] = s.measurePts;
    // The distance is recomputed from the stored points, so it must match closely. The next check
    // is looser: the points are 80 and 60 apart, nominally 100, but picks land on whole scenes of
    // pixels, so anything above 90 will do.
    expect(reading.distance).toBeCloseTo(Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]), 6);
    expect(reading.distance).toBeGreaterThan(90);
    expect(reading.dz).toBeCloseTo(0, 3);
    // The label sits over the segment's midpoint (the surface starts at the page's corner).
    for (const i of [0, 1]) expect(Math.abs(reading.screen[i] - (a[i] + b2[i]) / 2)).toBeLessThan(3);
    // A third pick does not extend the measurement: it becomes the first point of a new one, so
    // one point remains and the report returns to null. The old pixel still hits the slab because
    // the drag turned the view only slightly.
    await clickAt(a);
    expect((await state()).measurePts).toHaveLength(1);
    expect((await page().evaluate(() => window.harness.reports)).measure).toBeNull();
    // Leaving measure mode must drop the points and also remove their markers from the scene.
    await page().evaluate(() => window.harness.scene.setMode('orbit'));
    expect((await state()).measurePts).toHaveLength(0);
    expect((await state()).measureObjects).toBe(0);
  });
});

describe('graphics resources', () => {
  it('returns to the same geometry and texture counts after 20 builds', async () => {
    await fresh('bracket');
    const counts = await page().evaluate(async () => {
      const h = window.harness;
      const base = h.memory().live!;
      // Each build is drawn for one frame before the next replaces it, because three.js uploads
      // and counts a geometry or texture when it is first rendered. A build replaced before being
      // drawn would prove nothing about its release.
      for (let i = 0; i < 20; i++) {
        h.show(['bracket', 'pair', 'slab'][i % 3]);
        h.scene.setTheme({ dark: i % 2 === 0 });
        await h.nextFrames(1);
      }
      // The loop ends on the pair, so the bracket and the light theme are restored to make the
      // count comparable with the baseline. The check that the baseline is above zero keeps two
      // empty counts from passing as equal.
      h.show('bracket');
      h.scene.setTheme({ dark: false });
      await h.settle();
      return [base, h.memory().live!];
    });
    expect(counts[0].geometries).toBeGreaterThan(0);
    expect(counts[1]).toEqual(counts[0]);
  });

  it('releases every geometry, texture, environment and both renderers on dispose', async () => {
    await fresh('bracket');
    const after = await page().evaluate(async () => {
      const h = window.harness;
      // The picture renderer does not exist until something is captured, so one capture is made
      // first to give dispose both renderers to release.
      await h.capture(['iso', 'top'], 400, 200);
      const scene = h.scene;
      scene.dispose();
      // The renderers are read after dispose because their counters and contexts can still be
      // queried then. A lost context shows that the WebGL context itself was given up. Browsers
      // allow a limited number of these at once, so clearing the geometries alone would not be
      // enough.
      const live = scene.loop.renderer;
      const pictures = scene.pictures.renderer!;
      return {
        live: { geometries: live.info.memory.geometries, textures: live.info.memory.textures },
        capture: {
          geometries: pictures.info.memory.geometries,
          textures: pictures.info.memory.textures,
        },
        lost: [live.getContext().isContextLost(), pictures.getContext().isContextLost()],
        inHost: document.getElementById('host')!.children.length,
      };
    });
    expect(after).toEqual({
      live: { geometries: 0, textures: 0 },
      capture: { geometries: 0, textures: 0 },
      lost: [true, true],
      inHost: 0,
    });
  });
});

describe('framing in a narrow viewport', () => {
  it('keeps the whole of a wide model inside the picture in every view and after fitting', async () => {
    await session().open();
    const shots = await page().evaluate(async () => {
      const h = window.harness;
      // The host is made narrow before the model is shown, so the first framing already has to
      // work with 390 by 560, where the width is the tight direction.
      h.resizeHost(390, 560);
      h.show('rail');
      const out: { view: string; url: string }[] = [];
      for (const view of ['iso', 'front', 'top', 'left', 'fit'] as const) {
        // The fit case starts from the front view with the target pushed 100 to the side. Fitting
        // has to bring the target back to the rail's centre as well as set the distance, or one
        // end would run out of the picture.
        if (view === 'fit') {
          h.scene.setView('front', false);
          h.scene.rig.controls.target.set(100, 0, 0); // looking off to one side
          h.scene.fit(false);
        } else h.scene.setView(view, false);
        await h.settle();
        out.push({ view, url: h.partsShot() });
      }
      return out;
    });
    for (const { view, url } of shots) {
      // The first two regions are strips 2 px wide down the left and right borders, the third is
      // the whole picture. An opaque pixel in a strip means that the model touches or crosses that
      // border. The view's name is part of the comparison so that a failure says which view it
      // was.
      const [left, right, middle] = await page().evaluate(
        (u) =>
          window.harness.regions(u, [
            { x: 0, y: 0, w: 2, h: 560 },
            { x: 388, y: 0, w: 2, h: 560 },
            { x: 0, y: 0, w: 390, h: 560 },
          ]),
        url,
      );
      expect({ view, left: left.opaque, right: right.opaque }).toEqual({ view, left: 0, right: 0 });
      expect(middle.opaque).toBeGreaterThan(1000); // the model is there, not framed away
    }
  });

  it('frames a wide viewport by its height as before', async () => {
    await fresh('rail');
    const s = await state();
    const pose = viewPose('iso', [
      [-150, -15, 0],
      [150, 15, 20],
    ]);
    s.position.forEach((v, i) => expect(v).toBeCloseTo(pose.position[i], 3));
  });
});

/** The slab seen from the top, in measure mode. */
async function measureSlabFromTop(): Promise<void> {
  await fresh('slab');
  await page().evaluate(() => {
    window.harness.scene.setView('top', false);
    window.harness.scene.setMode('measure');
  });
  await page().evaluate(() => window.harness.settle());
}

/** Two picks across the slab's top face. */
async function pickSlabDiagonal(): Promise<void> {
  // Each point is projected right before its own click, so the pixel matches the camera at that
  // moment.
  for (const p of [
    [-40, -30, 12],
    [40, 30, 12],
  ] as [number, number, number][])
    await clickAt(await toClient(p));
}

describe('reports to the overlay', () => {
  it('reports a measurement only when its reading changes', async () => {
    await measureSlabFromTop();
    const idle = await page().evaluate(async () => {
      const h = window.harness;
      for (let i = 0; i < 5; i++) {
        h.scene.requestRender();
        await h.nextFrames(2);
      }
      return h.reports.measureCalls;
    });
    expect(idle).toBe(0); // frames without a measurement report nothing, not null each time
    await pickSlabDiagonal();
    // The counts follow one measurement through its life. Two picks give one report, the first
    // pick adding none because the reading is still null. Five more frames with the camera at rest
    // add nothing. A camera move adds several, because the label's screen position is part of the
    // reading. Clearing adds exactly one, the null, although three frames pass.
    const counts = await page().evaluate(async () => {
      const h = window.harness;
      await h.settle();
      const measured = h.reports.measureCalls;
      for (let i = 0; i < 5; i++) {
        h.scene.requestRender();
        await h.nextFrames(2);
      }
      const unchanged = h.reports.measureCalls;
      h.scene.setView('iso'); // the midpoint moves on screen: new readings while the camera moves
      await h.settle();
      const moved = h.reports.measureCalls;
      h.scene.clearMeasure();
      await h.nextFrames(3);
      return { measured, unchanged, moved, cleared: h.reports.measureCalls, last: h.reports.measure };
    });
    expect(counts.measured).toBe(1);
    expect(counts.unchanged).toBe(1);
    expect(counts.moved).toBeGreaterThan(2);
    expect(counts.cleared).toBe(counts.moved + 1);
    expect(counts.last).toBeNull();
  });

  it('says whether the midpoint lies in front of the camera', async () => {
    await measureSlabFromTop();
    await pickSlabDiagonal();
    expect((await page().evaluate(() => window.harness.reports.measure))?.inFront).toBe(true);
    // A point behind a perspective camera still projects to some screen position, so the
    // coordinates alone cannot tell that the label should be hidden. The flag has to say so, while
    // the distance stays at about 100 whatever the camera does.
    const behind = await page().evaluate(async () => {
      const h = window.harness;
      // Stand above the slab, looking up into the sky: the segment lies behind the camera.
      h.lookFrom([0, 0, 100], [0, 0, 200], [0, 1, 0]);
      await h.settle();
      return h.reports.measure;
    });
    expect(behind?.inFront).toBe(false);
    expect(behind?.distance).toBeCloseTo(Math.hypot(80, 60), 0);
  });

  it('announces every interaction the user starts, and no camera move of its own', async () => {
    await fresh('bracket');
    const count = () => page().evaluate(() => window.harness.reports.interactions);
    // Both an animated view change and a fit run to their end before the count is read, so a
    // report raised anywhere during these moves would show up as more than 0.
    await page().evaluate(async () => {
      window.harness.scene.setView('front');
      window.harness.scene.fit();
      await window.harness.settle();
    });
    expect(await count()).toBe(0);
    // Press, move and release together count as one interaction. The plain pointer move after it
    // adds none, so the wheel step must bring the count to exactly 2.
    await clickAt([400, 300], 40); // a drag orbits
    expect(await count()).toBe(1);
    await page().mouse.move(400, 300);
    await page().mouse.wheel(0, 120);
    // The wheel call can return before the page has handled the event, so the count is polled
    // here, where the other steps read it once.
    await expect.poll(count).toBe(2);
    await page().mouse.click(400, 300, { button: 'right' }); // a press of the pan button
    expect(await count()).toBe(3);
  });
});

describe('pixel ratio', () => {
  // Headless Chromium sends no media-query change when the ratio is emulated, so the page's query
  // objects are stood in for and their change is announced by hand, as a zoom or a screen move would.
  it('follows the display when its pixel ratio changes, capped at 2', async () => {
    // The page is opened without a mounted scene, so that matchMedia can be replaced before mount
    // creates the first query.
    await session().open('?manual');
    await page().evaluate(() => {
      const queries: (EventTarget & { media: string })[] = [];
      // The list is kept on window because separate page calls share nothing but the page's
      // globals. Each query made by the scene is appended, so the last entry is the one in force.
      (window as unknown as { queries: typeof queries }).queries = queries;
      window.matchMedia = ((media: string) => {
        const q = Object.assign(new EventTarget(), { media });
        queries.push(q);
        return q;
      }) as unknown as typeof window.matchMedia;
      window.harness.mount();
      window.harness.show('bracket');
    });
    const cdp = await page().context().newCDPSession(page());
    // The ratio is changed first and the event sent second, so the listener already reads the new
    // value. The last query is looked up again after the event: a resolution query names a single
    // ratio, so the scene has to start a new one after each change.
    const announce = (ratio: number) =>
      cdp
        .send('Emulation.setDeviceMetricsOverride', { width: 1000, height: 700, deviceScaleFactor: ratio, mobile: false })
        .then(() =>
          page().evaluate(() => {
            const queries = (window as unknown as { queries: (EventTarget & { media: string })[] }).queries;
            queries[queries.length - 1].dispatchEvent(new Event('change'));
            const s = window.harness.scene;
            return {
              ratio: window.harness.pixelRatio(),
              buffer: [s.loop.surface.width, s.loop.surface.height],
              shown: [s.loop.surface.style.width, s.loop.surface.style.height],
              watching: queries[queries.length - 1].media,
            };
          }),
        );
    try {
      expect(await page().evaluate(() => window.harness.pixelRatio())).toBe(1);
      expect(await announce(2)).toEqual({ ratio: 2, buffer: [1600, 1200], shown: ['800px', '600px'], watching: '(resolution: 2dppx)' });
      // At ratio 3 the drawing buffer stays at 800 x 2 by 600 x 2, but the query must name the
      // real 3dppx and not the capped 2. The size on the page stays 800 by 600 throughout.
      expect(await announce(3)).toEqual({ ratio: 2, buffer: [1600, 1200], shown: ['800px', '600px'], watching: '(resolution: 3dppx)' });
      expect(await announce(1)).toEqual({ ratio: 1, buffer: [800, 600], shown: ['800px', '600px'], watching: '(resolution: 1dppx)' });
    } finally {
      // Runs even when an expectation fails, so the emulated ratio does not stay in force on the
      // page.
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await cdp.detach();
    }
  });
});
