/*
 * Checks the catalog from two sides: what a search returns and in which order, and what the stored
 * rows contain. The search cases reduce rows to their ids through `ids` and compare complete
 * lists, so ranking counts as much as matching. The row cases read `CATALOG` directly for
 * grouping, screw and nut sizes, exact field order and immutability. The two sides meet because a
 * search answers the stored objects themselves, so a caller that could change a result would
 * change the catalog.
 */
import { describe, expect, it } from 'vitest';
import { CATALOG, searchCatalog } from '../../../src/main/catalog/index.js';

/**
 * Without a limit, `undefined` is passed on and the search's own default applies; the blank-query
 * cases show it to be 12.
 */
const ids = (query: string, limit?: number) => searchCatalog(query, limit).map((row) => row.id);

const FIRST_TWELVE = ['608', '625', '623', '688', '6000', '6001', '6002', '6200', '6201', '6202', '6203', '6204']
  .map((code) => `bearing-${code}`);
/**
 * Thirteen ids: 608, the other eleven of the first twelve, then 6205. Cases at the default limit
 * cut this to twelve, and the case with limit 100 uses it whole.
 */
const BEARING_608_FIRST = ['bearing-608', ...FIRST_TWELVE.filter((id) => id !== 'bearing-608'),
  'bearing-6205'];
const LIDARS = ['rplidar-a1', 'rplidar-a2', 'rplidar-s2', 'livox-mid360', 'hokuyo-ust10lx'];

describe('searchCatalog', () => {
  // A blank query lists the first rows, whereas one made of separators holds no terms and finds
  // nothing. For 电机驱动 a row needs three of the four characters: nema17 has just 电 and 机 and stays
  // out. For 螺丝 both are needed, so screw-m8, which has 螺 but not 丝, is no match. In `nut nut m3`
  // the doubled term keeps even nut-m12 ahead of washer-m3, which matches on size alone.
  it.each<[string, string, string[]]>([
    ['empty query', '', FIRST_TWELVE],
    ['blank query', ' \t ', FIRST_TWELVE],
    ['ideographic space only', '\u3000', FIRST_TWELVE],
    ['separators only', '，', []],
    ['separators only, mixed', ' ,、， ', []],
    ['two terms, one exact id', '608 bearing', BEARING_608_FIRST.slice(0, 12)],
    ['ideographic comma', '608、轴承', BEARING_608_FIRST.slice(0, 12)],
    ['ASCII comma, no blank', 'bearing,608', BEARING_608_FIRST.slice(0, 12)],
    ['full-width comma', 'bearing，608', BEARING_608_FIRST.slice(0, 12)],
    ['ideographic space between terms', '608\u3000bearing', BEARING_608_FIRST.slice(0, 12)],
    ['Chinese substring', '激光雷达', LIDARS],
    ['upper-case size', 'M5', ['screw-m5', 'nut-m5', 'washer-m5']],
    ['lower-case size', 'm5', ['screw-m5', 'nut-m5', 'washer-m5']],
    ['non-ASCII case folding', 'Ø22', ['round-tube-22']],
    ['two Chinese terms', '轮椅 万向轮', ['caster-8in', 'hub-8in', 'hub-10in', 'wheelchair-motor',
      'wheelchair-rear-24', 'wheelchair-rear-12', 'caster-6in', 'antitip-wheel', 'joystick-controller',
      'pack-24v-20ah', 'wheelchair-seat']],
    ['partial rule, three of four characters', '电机驱动', ['hub-8in', 'hub-10in', 'wheelchair-motor',
      'wheelchair-rear-12']],
    ['partial rule needs both of two characters', '螺丝', []],
    ['two characters apart in the name', '小轮', ['robot-wheel-65']],
    ['one character scores only as a substring', '丝', []],
    ['a repeated term counts twice', 'nut nut m3', ['nut-m3', 'nut-m4', 'nut-m5', 'nut-m6', 'nut-m8',
      'nut-m10', 'nut-m12', 'screw-m3', 'washer-m3']],
    ['nothing matches', 'flux capacitor', []],
  ])('%s: %j', (_label, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('answers at most `limit` rows, best first', () => {
    // Thirteen ids plus these five make 18, so a limit above the number of matches adds no
    // unrelated rows to fill up.
    expect(ids('608 bearing', 100)).toEqual([...BEARING_608_FIRST, 'bearing-6206', 'bearing-6800', 'bearing-6801',
      'lm8uu', 'kp08']);
    expect(ids('bearing', 3)).toEqual(['bearing-608', 'bearing-625', 'bearing-623']);
    // A limit of zero or less gives an empty list, even for the blank query that otherwise lists
    // rows.
    expect(ids('', 0)).toEqual([]);
    expect(ids('', -1)).toEqual([]);
  });

  it("answers the catalog's own rows", () => {
    // `toBe` compares identity, so a copy with equal fields would fail.
    expect(searchCatalog('nema17')[0]).toBe(CATALOG.find((row) => row.id === 'nema17'));
  });
});

describe('catalog rows', () => {
  it('holds 89 rows with unique ids, grouped by category in the listed order and counts', () => {
    expect(CATALOG).toHaveLength(89);
    expect(new Set(CATALOG.map((row) => row.id)).size).toBe(89);
    const groups: [string, number][] = [];
    // Counts runs of neighbouring rows with the same category. A category split over two places
    // would give two entries and fail, even if its total were right. The expected counts add up to
    // the 89 rows.
    for (const row of CATALOG) {
      const last = groups[groups.length - 1];
      if (last && last[0] === row.category) last[1]++;
      else groups.push([row.category, 1]);
    }
    expect(groups).toEqual([
      ['轴承 bearing', 18], ['紧固件 fastener', 21], ['电机 motor', 9], ['车轮 wheel', 6], ['传感器 sensor', 9],
      ['电子 electronics', 5], ['电池 battery', 5], ['型材 profile', 3], ['管材 tube', 9], ['传动 motion', 2],
      ['人机 ergonomics', 2],
    ]);
  });

  it('pairs every screw with a nut of the same size', () => {
    const screws = CATALOG.filter((row) => row.id.startsWith('screw-m'));
    expect(screws.map((row) => row.id)).toEqual([3, 4, 5, 6, 8, 10, 12].map((m) => `screw-m${m}`));
    for (const screw of screws) {
      const nut = CATALOG.find((row) => row.id === screw.id.replace('screw-', 'nut-'));
      // A missing nut yields undefined here, which does not equal the screw's numeric diameter, so
      // the test fails without a separate check.
      expect(nut?.dims.thread_d).toBe(screw.dims.thread_d);
    }
  });

  // Clearance is 1.1 times the size, and the tap drill for M8 is 8 less its pitch of 1.25, so
  // 6.75. `toBe` is exact: an unrounded 3 * 1.1 is 3.3000000000000003 and would not pass as 3.3.
  it.each([
    [3, 3.3, 2.5], [4, 4.4, 3.3], [5, 5.5, 4.2], [6, 6.6, 5], [8, 8.8, 6.75], [10, 11, 8.5], [12, 13.2, 10.25],
  ])('screw M%s has clearance hole %s and tap drill %s', (m, clearance, tap) => {
    const dims = CATALOG.find((row) => row.id === `screw-m${m}`)!.dims;
    expect(dims.clearance_hole).toBe(clearance);
    expect(dims.tap_drill).toBe(tap);
  });

  // JSON text compares field order and dimension order too, which the tool server prints as stored.
  it.each([
    { id: 'bearing-6204', name: '深沟球轴承 6204', category: '轴承 bearing', tags: ['bearing', '轴承', 'ball', '6204'],
      dims: { bore_d: 20, outer_D: 47, width_B: 14 } },
    { id: 'screw-m8', name: '内六角圆柱头螺钉 M8 (ISO 4762)', category: '紧固件 fastener',
      tags: ['bolt', 'screw', '螺钉', '螺栓', 'm8', 'shcs', '内六角'],
      dims: { thread_d: 8, head_d: 13, head_h: 8, hex_key: 6, pitch: 1.25, clearance_hole: 8.8, tap_drill: 6.75 },
      notes: 'tolvane 中可直接用 bolt("M8", 长度)' },
    { id: 'nut-m12', name: '六角螺母 M12 (ISO 4032)', category: '紧固件 fastener', tags: ['nut', '螺母', 'm12', 'hex'],
      dims: { thread_d: 12, across_flats: 18, thickness: 10.8 }, notes: 'tolvane 中可用 nut("M12")' },
    { id: 'washer-m3', name: '平垫圈 M3 (ISO 7089)', category: '紧固件 fastener', tags: ['washer', '垫圈', '垫片', 'm3'],
      dims: { inner_d: 3.2, outer_d: 7, thickness: 0.5 } },
    { id: 'nema17', name: 'NEMA17 步进电机 (42 步进)', category: '电机 motor',
      tags: ['stepper', '步进', '电机', 'motor', 'nema17', '42'],
      dims: { body_square: 42.3, body_length: 40, shaft_d: 5, shaft_length: 24, pilot_d: 22, pilot_h: 2,
        hole_spacing: 31, mount_screw: 'M3' }, notes: 'body_length 常见 34/40/48/60' },
    { id: 'extrusion-3030', name: '3030 铝型材 (欧标)', category: '型材 profile',
      tags: ['aluminum', 'extrusion', '铝型材', '型材', 'profile', '3030', 'v-slot'],
      dims: { size: 30, slot_width: 8, center_bore_d: 6.8 } },
    { id: 'round-tube-19', name: '圆管 Ø19×1.2', category: '管材 tube',
      tags: ['tube', '圆管', '钢管', '铝管', 'frame', '车架', '19'], dims: { outer_d: 19, wall: 1.2 } },
    { id: 'square-tube-40', name: '方管 40×40×2', category: '管材 tube',
      tags: ['tube', '方管', '钢管', 'frame', '车架', '40'], dims: { size: 40, wall: 2 } },
    { id: 'rplidar-a2', name: '思岚 RPLIDAR A2M8 激光雷达', category: '传感器 sensor',
      tags: ['lidar', '激光雷达', '雷达', 'rplidar', 'slamtec', '2d'],
      dims: { body_d: 76, total_h: 41, range_m: 16, fov_deg: 360, mount_holes: '4×M3 on Ø67' } },
    { id: 'wheelchair-motor', name: '电动轮椅蜗轮蜗杆电机 (24V 250W)', category: '电机 motor',
      tags: ['wheelchair', '轮椅', '电机', 'motor', '蜗轮蜗杆', '驱动'],
      dims: { motor_d: 80, motor_length: 160, gearbox_w: 100, gearbox_h: 120, gearbox_d: 70, axle_d: 17, axle_length: 60 },
      notes: '近似尺寸，电机轴线与车轮轴线垂直' },
  ])('row $id is stored as listed', (expected) => {
    const row = CATALOG.find((r) => r.id === expected.id);
    // JSON text drops keys whose value is undefined, so `notes: undefined` would go unnoticed
    // here; the test of rows without notes covers that.
    expect(JSON.stringify(row)).toBe(JSON.stringify(expected));
  });

  it('omits notes on rows that have none', () => {
    // `in` tests for the key itself, so a row carrying `notes: undefined` would be listed and
    // fail.
    expect(CATALOG.filter((row) => 'notes' in row).map((row) => row.id)).toEqual([
      'screw-m3', 'screw-m4', 'screw-m5', 'screw-m6', 'screw-m8', 'screw-m10', 'screw-m12',
      'nut-m3', 'nut-m4', 'nut-m5', 'nut-m6', 'nut-m8', 'nut-m10', 'nut-m12',
      'nema17', 'hub-8in', 'hub-10in', 'wheelchair-motor', 'joystick-controller', 'pack-24v-20ah', 'wheelchair-seat',
    ]);
  });

  it('cannot be changed by a careless caller', () => {
    const row = CATALOG[0];
    // The cast gets past the type so that the push is tried at run time.
    expect(() => { (CATALOG as unknown as unknown[]).push({}); }).toThrow(TypeError);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored. The row, its tags and its dims are tried separately because freezing an object does
    // not freeze what it holds.
    expect(() => { row.name = 'changed'; }).toThrow(TypeError);
    expect(() => { row.tags.push('changed'); }).toThrow(TypeError);
    expect(() => { row.dims.bore_d = 1; }).toThrow(TypeError);
    expect(searchCatalog('608')[0]).toMatchObject({ name: '深沟球轴承 608', dims: { bore_d: 8 } });
  });
});
