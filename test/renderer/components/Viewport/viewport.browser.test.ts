// The viewport overlay over a real scene in headless Chromium: the tool bar drives the scene, a
// measurement and the hover card follow the pointer, and the keys respect text fields.
// With TOLVANE_SHOTS set to a folder, screenshots of the overlay in both themes are saved there.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useHarness } from '../../viewer/browserHarness.js';

/**
 * Both are functions called at each use, so no page is asked for while the tests are still being
 * collected.
 */
const { session, page } = useHarness();

/**
 * Opens the page anew, so camera, mode and picks of an earlier test do not carry over. Passing
 * null leaves the scene without a model, and settling comes last so that the state read afterwards
 * is at rest.
 */
async function fresh(fixture: string | null = 'slab'): Promise<void> {
  await session().open('viewport.html');
  // The fixture name goes in as an argument, because the function runs in the browser and cannot
  // see variables of this test process.
  if (fixture) await page().evaluate((f) => window.vp.show(f), fixture);
  await page().evaluate(() => window.vp.settle());
}

const state = () => page().evaluate(() => window.vp.state());
/**
 * Turns a model point into client pixels for the mouse. The result holds for the present camera,
 * so settle after a view change before calling it.
 */
const toClient = (p: [number, number, number]) => page().evaluate((q) => window.vp.toClient(q), p);
/**
 * Without exact, Playwright would also accept names that merely contain the text.
 */
const tool = (name: string) => page().getByRole('button', { name, exact: true });

/**
 * The pointer does not move between press and release, so the gesture is a click and not a drag.
 */
async function click(p: [number, number]): Promise<void> {
  await page().mouse.move(p[0], p[1]);
  await page().mouse.down();
  await page().mouse.up();
}

/** Top view of the slab in measure mode, and two points picked on its top face. */
async function measureSlab(): Promise<{ a: [number, number]; b: [number, number] }> {
  await tool('俯视').click();
  await tool('测量两点距离').click();
  // The view must have come to rest before the points are converted, or the clicks would land
  // where the points were during the change.
  await page().evaluate(() => window.vp.settle());
  // The two points lie 80 mm apart in x and 60 mm in y at the same height, so their nominal
  // distance is 100 mm.
  const a = await toClient([-40, -30, 12]);
  const b = await toClient([40, 30, 12]);
  await click(a);
  await click(b);
  await page().evaluate(() => window.vp.settle());
  return { a, b };
}

describe('tool bar over the scene', () => {
  it('sets the pointer mode, section and edges of the real scene', async () => {
    await fresh('pair');
    await tool('平移').click();
    expect(await state()).toMatchObject({ mode: 'pan', cursor: 'move', primary: 2 });
    await tool('测量两点距离').click();
    // The primary value is 0 in both measure and orbit, so mode and cursor are what tell the two
    // apart.
    expect(await state()).toMatchObject({ mode: 'measure', cursor: 'crosshair', primary: 0 });
    // A second press on the active tool returns to orbit.
    await tool('测量两点距离').click();
    expect(await state()).toMatchObject({ mode: 'orbit', cursor: '', primary: 0 });

    await tool('剖切视图').click();
    expect(await state()).toMatchObject({ sectionAxis: 'x', clipped: [1, 1] });
    // The button's name changes with the axis, so each click finds it by the name the previous
    // click left: off, X, Y, Z and off again. A skipped axis would leave the next lookup without a
    // match.
    await tool('剖切 X（点击切换）').click();
    await tool('剖切 Y（点击切换）').click();
    await tool('剖切 Z（点击切换）').click();
    expect(await state()).toMatchObject({ sectionAxis: null, clipped: [0, 0] });

    await tool('显示边线').click();
    // Checks the setting as well as the visibility of the edges of both parts, since the setting
    // alone would not show that the scene followed.
    expect(await state()).toMatchObject({ edgesShown: false, edgesVisible: [false, false] });
  });

  it('shows a tooltip to the right of the button under the pointer', async () => {
    await fresh();
    const button = tool('适应视图 (F)');
    const tip = button.locator('.vp-tip');
    await expect.poll(() => tip.isVisible()).toBe(false);
    await button.hover();
    await expect.poll(() => tip.isVisible()).toBe(true);
    const [b, t] = [await button.boundingBox(), await tip.boundingBox()];
    // The left edge of the tip must lie beyond the right edge of the button, so the two do not
    // cover each other.
    expect(t!.x).toBeGreaterThan(b!.x + b!.width);
    expect(await tip.textContent()).toBe('适应视图 (F)');
  });

  it('fits on the button and on F, but not on F typed into a text field', async () => {
    await fresh();
    const framed = (await state()).position;
    const far = async () => {
      // The wheel event goes to what lies under the pointer, so the pointer is placed over the
      // scene first.
      await page().mouse.move(400, 300);
      await page().mouse.wheel(0, 600); // zoom out
      await page().evaluate(() => window.vp.settle());
      return (await state()).position;
    };
    // Measures how far the camera is from the point (0, 0, 6), half the height of the slab's top
    // face at z = 12. Comparing distances leaves the viewing direction out of it.
    const distance = (p: number[]) => Math.hypot(p[0], p[1], p[2] - 6);
    const zoomed = await far();
    // Zooming must have changed the distance by more than a tenth, otherwise the later comparisons
    // could pass without any fit taking place.
    expect(distance(zoomed)).toBeGreaterThan(distance(framed) * 1.1);

    await page().locator('#field').focus();
    await page().keyboard.type('fF');
    await page().evaluate(() => window.vp.settle());
    // Three digits mean a difference below 0.0005, so a fit caused by the typed letters would show
    // at once.
    expect(distance((await state()).position)).toBeCloseTo(distance(zoomed), 3);
    expect(await page().locator('#field').inputValue()).toBe('fF');

    // The field has to lose focus first, or this key press would be typed into it as well.
    await page().locator('#field').blur();
    await page().keyboard.press('f');
    await page().evaluate(() => window.vp.settle());
    expect(distance((await state()).position)).toBeCloseTo(distance(framed), 1);

    // Zooms out again, so that the button has something to undo after the key has already fitted
    // the view.
    await far();
    await tool('适应视图 (F)').click();
    await page().evaluate(() => window.vp.settle());
    expect(distance((await state()).position)).toBeCloseTo(distance(framed), 1);
  });
});

describe('readings over the scene', () => {
  it('labels two picked points with their distance over the midpoint, and Escape clears it', async () => {
    await fresh();
    const { a, b } = await measureSlab();
    const label = page().locator('.vp-measure');
    await expect.poll(() => label.isVisible()).toBe(true);
    // The expected distance comes from the points the scene really picked, because a click on a
    // pixel need not hit the nominal coordinates exactly.
    const pts = (await state()).measurePts;
    const d = Math.hypot(pts[0][0] - pts[1][0], pts[0][1] - pts[1][1], pts[0][2] - pts[1][2]);
    const text = (await label.textContent())!;
    // The distance is rounded to two decimals without trailing zeros, so 100.004 would read 100
    // mm.
    expect(text.startsWith(`${Math.round(d * 100) / 100} mm`)).toBe(true);
    // Both points lie on the top face, so the last difference must be 0.
    expect(text).toMatch(/Δ [\d.]+ \/ [\d.]+ \/ 0$/);
    const box = (await label.boundingBox())!;
    const mid = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
    // The label is centred on the midpoint of the two clicks, with less than 2 pixels of
    // tolerance.
    expect(Math.abs(box.x + box.width / 2 - mid[0])).toBeLessThan(2);
    expect(box.y + box.height).toBeLessThan(mid[1]); // lifted above the midpoint
    expect(await page().locator('.vp-hint').count()).toBe(0);

    await page().keyboard.press('Escape');
    await expect.poll(() => label.count()).toBe(0);
    expect((await state()).measurePts).toEqual([]);
    // Escape removes the points but stays in measure mode, which is why the hint is expected again
    // below.
    expect((await state()).mode).toBe('measure');
    expect(await page().getByText('在模型上点击两点测量距离 · Esc 清除').isVisible()).toBe(true);
  });

  it('names the part under the pointer in the hover card', async () => {
    await fresh('bracket');
    const card = page().locator('.vp-hover');
    await page().waitForTimeout(45);
    await page().mouse.move(...(await toClient([20, -10, 60])));
    // The text content joins name, size and volume without separators. The volume is 20 × 20 × 50
    // = 20000 mm³, shown as 20.0 cm³.
    await expect.poll(() => card.textContent()).toBe('立柱20×20×5020.0 cm³');
    await page().waitForTimeout(45);
    await page().mouse.move(...(await toClient([-30, -30, 10])));
    await expect.poll(() => page().locator('.vp-hover-name').textContent()).toBe('底座');
    await page().waitForTimeout(45);
    await page().mouse.move(790, 60); // sky
    // With no part under the pointer the card is gone from the DOM, not just emptied.
    await expect.poll(() => card.count()).toBe(0);
  });

  it('leaves full screen on Escape', async () => {
    await fresh();
    await tool('全屏').click();
    expect(await page().evaluate(() => window.vp.props.fullscreen)).toBe(true);
    await page().keyboard.press('Escape');
    expect(await page().evaluate(() => window.vp.props.fullscreen)).toBe(false);
    await expect.poll(() => tool('全屏').count()).toBe(1);
  });
});

describe('screenshots', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('shows the overlay with a measurement, the hover card and the error pop-up (%s)', async (theme, dark) => {
    await fresh('bracket');
    await page().evaluate((d) => window.vp.set({ dark: d }), dark);
    await tool('前视').click();
    await tool('测量两点距离').click();
    await page().evaluate(() => window.vp.settle());
    await click(await toClient([-30, -30, 5]));
    await click(await toClient([25, -10, 65]));
    // The failure comes after the model is shown, so the scene keeps a model to measure and hover
    // while the status reports the error.
    await page().evaluate(() =>
      window.vp.fail('ReferenceError: widht is not defined', 12, ['[log] 开始构建', '[log] 底座 80 x 60', '[warn] 圆角过大']),
    );
    await page().locator('.vp-status').click();
    await page().waitForTimeout(45);
    // The click on the status took the pointer off the model, so it has to go back onto a part for
    // the hover card to appear.
    await page().mouse.move(...(await toClient([20, -10, 50])));
    await page().evaluate(() => window.vp.settle());
    await expect.poll(() => page().locator('.vp-measure').isVisible()).toBe(true);
    await expect.poll(() => page().locator('.vp-hover').isVisible()).toBe(true);
    expect(await page().getByRole('alert').textContent()).toContain('widht is not defined');
    expect(await page().locator('.vp-status').textContent()).toBe('构建失败 · 第 12 行 · 显示上次结果');
    // Without the variable the checks above still run and just the picture is skipped.
    const dir = process.env.TOLVANE_SHOTS;
    if (dir) {
      await mkdir(dir, { recursive: true });
      await page().locator('#frame').screenshot({ path: join(dir, `viewport-${theme}.png`) });
    }
  });
});

describe('a narrow viewport', () => {
  it('keeps the chips, view box and tool bar apart at 390 × 560', async () => {
    // Starts without a model, so the view already has its narrow size when the model arrives.
    await fresh(null);
    await page().evaluate(() => window.vp.resize(390, 560));
    await page().evaluate(() => window.vp.show('rail'));
    await page().evaluate(() => window.vp.settle());
    const boxes = await page().evaluate(() =>
      ['.vp-size', '.vp-viewbox', '.vp-tools', '.vp-plate'].map((sel) => {
        // A selector without a match throws here, so a missing element fails the test instead of
        // dropping out of the comparison.
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return { sel, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      }),
    );
    for (const b of boxes) expect(b.right).toBeLessThanOrEqual(390);
    // The inner loop starts after i, so four boxes give six pairs and no box is compared with
    // itself.
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const [p, q] = [boxes[i], boxes[j]];
        // Two boxes overlap when their ranges cross on both axes. The comparisons are strict, so a
        // box ending at 100 and another starting at 100 merely touch and pass.
        const overlap = p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom;
        // The selectors stand on both sides of the comparison so that a failure names the pair
        // that collided.
        expect({ pair: [p.sel, q.sel], overlap }).toEqual({ pair: [p.sel, q.sel], overlap: false });
      }
    const dir = process.env.TOLVANE_SHOTS;
    if (dir) {
      await mkdir(dir, { recursive: true });
      await page().locator('#frame').screenshot({ path: join(dir, 'viewport-narrow.png') });
    }
  });
});
