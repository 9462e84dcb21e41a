// The built-in table of standard and off-the-shelf parts, built once when the module loads.
// Rows, their tag lists and dimension records are frozen so no caller can change them later.
import type { CatalogDimValue, CatalogItem } from '../../shared/types.js';

/**
 * Filled by add in source order, then frozen and exported as CATALOG at the bottom. Any add must
 * therefore run above that export: pushing to the frozen array throws.
 */
const rows: CatalogItem[] = [];
const ids = new Set<string>();

/**
 * Turns one table entry into a frozen row. Tags come as one string split on whitespace and commas,
 * with empty pieces dropped, so "a, b" gives two tags. A tag can therefore never contain a space:
 * "linear bearing" becomes two separate tags.
 */
function add(
  category: string,
  id: string,
  name: string,
  tags: string,
  dims: Record<string, CatalogDimValue>,
  notes?: string,
): void {
  // Runs while the module loads, so a repeated id stops the import at once instead of leaving two
  // rows that answer to the same id.
  if (ids.has(id)) throw new Error(`duplicate catalog id ${id}`);
  ids.add(id);
  // The spread copies dims before freezing, so the caller's own object stays changeable. Freezing
  // is shallow, which is enough for the numbers and texts used as values here.
  const item: CatalogItem = {
    id,
    name,
    category,
    tags: Object.freeze(tags.split(/[\s,]+/u).filter(Boolean)) as string[],
    dims: Object.freeze({ ...dims }) as Record<string, CatalogDimValue>,
  };
  // Must come before the freeze below. A row without notes has no notes key at all, rather than
  // one set to undefined.
  if (notes !== undefined) item.notes = notes;
  rows.push(Object.freeze(item));
}

// ---- bearings ----
const BEARING = '轴承 bearing';
/**
 * Column order is code, bore, outer diameter, width. The code is text because it goes into the id,
 * the name and the tags.
 */
const ballBearings: [string, number, number, number][] = [
  ['608', 8, 22, 7], ['625', 5, 16, 5], ['623', 3, 10, 4], ['688', 8, 16, 5],
  ['6000', 10, 26, 8], ['6001', 12, 28, 8], ['6002', 15, 32, 9],
  ['6200', 10, 30, 9], ['6201', 12, 32, 10], ['6202', 15, 35, 11], ['6203', 17, 40, 12],
  ['6204', 20, 47, 14], ['6205', 25, 52, 15], ['6206', 30, 62, 16],
  ['6800', 10, 19, 5], ['6801', 12, 21, 5],
];
// The entry 608 becomes the id bearing-608 with bore_d 8, outer_D 22 and width_B 7.
for (const [code, bore, outer, width] of ballBearings) {
  add(BEARING, `bearing-${code}`, `深沟球轴承 ${code}`, `bearing 轴承 ball ${code}`,
    { bore_d: bore, outer_D: outer, width_B: width });
}
// Gives length where the ball bearings give width_B, so code that reads the width of a bearing row
// has to expect either key.
add(BEARING, 'lm8uu', '直线轴承 LM8UU', 'linear bearing 直线轴承 lm8uu', { bore_d: 8, outer_D: 15, length: 24 });
add(BEARING, 'kp08', '立式轴承座 KP08', 'pillow block 轴承座 kp08',
  { bore_d: 8, length: 55, height: 29, hole_spacing: 42, base_thickness: 5 });

// ---- fasteners: all screws, then all nuts, then all washers ----
const FASTENER = '紧固件 fastener';
interface FastenerSize {
  m: number;
  headD: number; headH: number; hexKey: number; pitch: number;
  nutS: number; nutM: number;
  washerI: number; washerO: number; washerT: number;
}
/**
 * Columns are matched to fields by position alone. All are numbers, so two swapped columns would
 * still type-check and silently give wrong dimensions. The first entry reads as M3, head 5.5 by 3,
 * hex key 2.5, pitch 0.5, nut 5.5 by 2.4, washer 3.2 by 7 by 0.5.
 */
const fastenerSizes: FastenerSize[] = [
  [3, 5.5, 3, 2.5, 0.5, 5.5, 2.4, 3.2, 7, 0.5],
  [4, 7, 4, 3, 0.7, 7, 3.2, 4.3, 9, 0.8],
  [5, 8.5, 5, 4, 0.8, 8, 4.7, 5.3, 10, 1],
  [6, 10, 6, 5, 1, 10, 5.2, 6.4, 12, 1.6],
  [8, 13, 8, 6, 1.25, 13, 6.8, 8.4, 16, 1.6],
  [10, 16, 10, 8, 1.5, 16, 8.4, 10.5, 20, 2],
  [12, 18, 12, 10, 1.75, 18, 10.8, 13, 24, 2.5],
].map(([m, headD, headH, hexKey, pitch, nutS, nutM, washerI, washerO, washerT]) => (
  { m, headD, headH, hexKey, pitch, nutS, nutM, washerI, washerO, washerT }
));
// Screws, nuts and washers get a loop each to keep the kinds together. Merging the loops would
// interleave them and change the catalog order that search ties depend on.
for (const f of fastenerSizes) {
  // Two dimensions are computed instead of tabulated: the clearance hole is 1.1 times the thread,
  // the tap drill is thread minus pitch. For M8 that gives 8.8 and 8 - 1.25 = 6.75; the drill
  // keeps two decimals because one would lose that last digit.
  add(FASTENER, `screw-m${f.m}`, `内六角圆柱头螺钉 M${f.m} (ISO 4762)`, `bolt screw 螺钉 螺栓 m${f.m} shcs 内六角`, {
    thread_d: f.m,
    head_d: f.headD,
    head_h: f.headH,
    hex_key: f.hexKey,
    pitch: f.pitch,
    // Rounded through text so float noise never shows (11, not 11.000000000000002).
    clearance_hole: Number((f.m * 1.1).toFixed(1)),
    tap_drill: Number((f.m - f.pitch).toFixed(2)),
  }, `tolvane 中可直接用 bolt("M${f.m}", 长度)`);
}
for (const f of fastenerSizes) {
  add(FASTENER, `nut-m${f.m}`, `六角螺母 M${f.m} (ISO 4032)`, `nut 螺母 m${f.m} hex`,
    { thread_d: f.m, across_flats: f.nutS, thickness: f.nutM }, `tolvane 中可用 nut("M${f.m}")`);
}
for (const f of fastenerSizes) {
  add(FASTENER, `washer-m${f.m}`, `平垫圈 M${f.m} (ISO 7089)`, `washer 垫圈 垫片 m${f.m}`,
    { inner_d: f.washerI, outer_d: f.washerO, thickness: f.washerT });
}

// ---- motors ----
const MOTOR = '电机 motor';
// body_length holds one of the several lengths listed in the notes, so a motor of another length
// needs its own value. mount_screw is text, so not every dimension can be used in arithmetic.
add(MOTOR, 'nema17', 'NEMA17 步进电机 (42 步进)', 'stepper 步进 电机 motor nema17 42', {
  body_square: 42.3, body_length: 40, shaft_d: 5, shaft_length: 24, pilot_d: 22, pilot_h: 2,
  hole_spacing: 31, mount_screw: 'M3',
}, 'body_length 常见 34/40/48/60');
add(MOTOR, 'nema23', 'NEMA23 步进电机 (57 步进)', 'stepper 步进 电机 motor nema23 57', {
  body_square: 57, body_length: 56, shaft_d: 6.35, shaft_length: 21, pilot_d: 38.1, pilot_h: 1.6,
  hole_spacing: 47.14, mount_screw: 'M5',
});
add(MOTOR, 'dc-775', '775 直流电机', 'dc motor 直流 电机 775', {
  body_d: 42, body_length: 67, shaft_d: 5, shaft_length: 17, hole_spacing: 29, mount_screw: 'M4',
});
add(MOTOR, 'jga25-370', 'JGA25-370 减速直流电机', 'gear motor 减速 电机 jga25 小车', {
  body_d: 25, body_length: 50, gearbox_length: 21, shaft_d: 4, shaft_length: 12, mount_screw: 'M3',
});
add(MOTOR, 'hub-8in', '8 寸轮毂电机 (24V 250W)', 'hub motor 轮毂电机 wheelchair 轮椅 驱动轮 scooter', {
  tire_d: 200, tire_width: 55, hub_d: 120, axle_d: 12, axle_length_each_side: 35, rated_power_W: 250,
}, '近似尺寸');
// Has no rated_power_W, unlike the 8-inch row above. Dimension keys vary from row to row even
// within a category, so a reader must check that a key is present.
add(MOTOR, 'hub-10in', '10 寸轮毂电机 (24V 250-350W)', 'hub motor 轮毂电机 wheelchair 轮椅 驱动轮 平衡车', {
  tire_d: 254, tire_width: 65, hub_d: 140, axle_d: 14, axle_length_each_side: 40,
}, '近似尺寸');
add(MOTOR, 'wheelchair-motor', '电动轮椅蜗轮蜗杆电机 (24V 250W)', 'wheelchair 轮椅 电机 motor 蜗轮蜗杆 驱动', {
  motor_d: 80, motor_length: 160, gearbox_w: 100, gearbox_h: 120, gearbox_d: 70, axle_d: 17, axle_length: 60,
}, '近似尺寸，电机轴线与车轮轴线垂直');
// tab_span includes the body: 32.2 less the body_l of 22.2 leaves 10 for both tabs together.
add(MOTOR, 'servo-sg90', 'SG90 舵机', 'servo 舵机 sg90 9g', {
  body_l: 22.2, body_w: 11.8, body_h: 22.7, tab_span: 32.2, tab_thickness: 2.5, shaft_offset: 5.9,
});
add(MOTOR, 'servo-mg996r', 'MG996R 舵机', 'servo 舵机 mg996r', {
  body_l: 40.7, body_w: 19.7, body_h: 42.9, tab_span: 54.5, tab_thickness: 2.5, shaft_offset: 10,
});

// ---- wheels ----
const WHEEL = '车轮 wheel';
// The tyre diameter is the inch size in millimetres, rounded: 24 × 25.4 = 609.6, stored as 610.
// The 12-inch row follows suit with 304.8 stored as 305.
add(WHEEL, 'wheelchair-rear-24', '轮椅后大轮 24 寸', 'wheel 轮 wheelchair 轮椅 后轮 大轮 手推圈', {
  tire_d: 610, tire_width: 35, pushrim_d: 535, axle_d: 12, hub_width: 70,
});
add(WHEEL, 'wheelchair-rear-12', '电动轮椅驱动轮 12 寸', 'wheel 轮 wheelchair 轮椅 驱动轮 电动', {
  tire_d: 305, tire_width: 75, hub_d: 110, axle_d: 17,
});
add(WHEEL, 'caster-8in', '轮椅前万向轮 8 寸', 'caster 万向轮 前轮 wheelchair 轮椅 脚轮', {
  wheel_d: 200, wheel_width: 50, fork_height: 245, stem_d: 22, swivel_offset: 45,
});
add(WHEEL, 'caster-6in', '6 寸万向轮', 'caster 万向轮 脚轮 前轮', {
  wheel_d: 150, wheel_width: 40, fork_height: 190, stem_d: 20, swivel_offset: 38,
});
add(WHEEL, 'antitip-wheel', '防倾轮 (防后翻轮)', 'anti-tip 防倾 防翻 轮椅 wheelchair', {
  wheel_d: 50, wheel_width: 25, arm_length: 200, tube_d: 22,
});
// The bore is text because it covers two sizes; the gt2-20t row uses the same key for a number.
add(WHEEL, 'robot-wheel-65', '小车橡胶轮 65mm', 'wheel 轮 小车 robot car 橡胶', {
  wheel_d: 65, wheel_width: 27, bore: 'D 型 3mm/4mm',
});

// ---- sensors ----
const SENSOR = '传感器 sensor';
add(SENSOR, 'rplidar-a1', '思岚 RPLIDAR A1 激光雷达', 'lidar 激光雷达 雷达 rplidar slamtec 2d', {
  base_l: 96.8, base_w: 70.3, total_h: 55, scan_head_d: 70, scan_head_h: 25, range_m: 12, fov_deg: 360,
  mount_holes: '4×M2.5',
});
add(SENSOR, 'rplidar-a2', '思岚 RPLIDAR A2M8 激光雷达', 'lidar 激光雷达 雷达 rplidar slamtec 2d', {
  body_d: 76, total_h: 41, range_m: 16, fov_deg: 360, mount_holes: '4×M3 on Ø67',
});
add(SENSOR, 'rplidar-s2', '思岚 RPLIDAR S2 激光雷达', 'lidar 激光雷达 雷达 rplidar slamtec 2d tof', {
  body_d: 77, total_h: 38.85, range_m: 30, fov_deg: 360,
});
// The field of view is split into fov_h_deg and fov_v_deg, so a lookup of fov_deg finds nothing on
// this row.
add(SENSOR, 'livox-mid360', 'Livox Mid-360 激光雷达', 'lidar 激光雷达 雷达 livox 3d mid360', {
  body_w: 65, body_d: 65, body_h: 60, range_m: 40, fov_h_deg: 360, fov_v_deg: 59,
});
add(SENSOR, 'hokuyo-ust10lx', 'Hokuyo UST-10LX 激光雷达', 'lidar 激光雷达 雷达 hokuyo', {
  body_w: 50, body_d: 50, body_h: 70, range_m: 10, fov_deg: 270,
});
add(SENSOR, 'realsense-d435', 'Intel RealSense D435 深度相机', 'depth camera 深度相机 摄像头 realsense', {
  body_l: 90, body_w: 25, body_h: 25, mount: '1/4-20 UNC',
});
add(SENSOR, 'hc-sr04', 'HC-SR04 超声波传感器', 'ultrasonic 超声波 测距 避障 sensor', {
  board_l: 45, board_w: 20, transducer_d: 16, transducer_h: 12, transducer_spacing: 26,
});
add(SENSOR, 'tof-vl53l0x', 'VL53L0X ToF 测距模块', 'tof 测距 避障 sensor', { board_l: 25, board_w: 13, thickness: 3 });
add(SENSOR, 'imu-bno085', 'BNO085 IMU 模块', 'imu 陀螺仪 姿态', { board_l: 27, board_w: 20, thickness: 4 });

// ---- electronics ----
const ELECTRONICS = '电子 electronics';
// Hole spacing has an x and a y value because the pattern is a rectangle; the NEMA motors need
// only one hole_spacing for their square pattern.
add(ELECTRONICS, 'rpi5', 'Raspberry Pi 5 / 4B', 'raspberry pi 树莓派 sbc 主控 computer', {
  board_l: 85, board_w: 56, board_t: 1.6, total_h: 17, hole_spacing_x: 58, hole_spacing_y: 49, hole_d: 2.7,
});
add(ELECTRONICS, 'jetson-orin-nano', 'NVIDIA Jetson Orin Nano 开发套件', 'jetson nvidia 主控 ai computer', {
  l: 100, w: 79, h: 21,
});
add(ELECTRONICS, 'arduino-uno', 'Arduino Uno', 'arduino uno 单片机 主控', { board_l: 68.6, board_w: 53.4, total_h: 15 });
add(ELECTRONICS, 'esp32-devkitc', 'ESP32 DevKitC', 'esp32 单片机 主控 wifi', { board_l: 55, board_w: 28, total_h: 13 });
add(ELECTRONICS, 'joystick-controller', '电动轮椅摇杆控制器', 'joystick 摇杆 控制器 wheelchair 轮椅', {
  box_l: 120, box_w: 85, box_h: 45, stick_h: 45, knob_d: 30,
}, '近似尺寸');

// ---- batteries ----
const BATTERY = '电池 battery';
add(BATTERY, 'cell-18650', '18650 锂电芯', 'battery 电池 18650 cell', { d: 18.5, length: 65 });
add(BATTERY, 'cell-21700', '21700 锂电芯', 'battery 电池 21700 cell', { d: 21.5, length: 70 });
add(BATTERY, 'pack-24v-20ah', '24V 20Ah 锂电池包 (轮椅)', 'battery 电池 锂电 24v pack wheelchair 轮椅', {
  l: 250, w: 160, h: 90, mass_kg: 5.5,
}, '近似尺寸');
add(BATTERY, 'sla-12v-7ah', '12V 7Ah 铅酸电池', 'battery 电池 铅酸 12v sla', { l: 151, w: 65, h: 94, mass_kg: 2.1 });
add(BATTERY, 'sla-12v-20ah', '12V 20Ah 铅酸电池', 'battery 电池 铅酸 12v sla wheelchair', {
  l: 181, w: 77, h: 167, mass_kg: 6,
});

// ---- aluminium extrusions ----
const PROFILE = '型材 profile';
/**
 * Columns are side, slot width and centre bore. The side is written twice to form the profile's
 * name, so 20 gives extrusion-2020.
 */
const extrusions: [number, number, number][] = [[20, 6, 4.2], [30, 8, 6.8], [40, 8, 8.5]];
for (const [s, slot, bore] of extrusions) {
  add(PROFILE, `extrusion-${s}${s}`, `${s}${s} 铝型材 (欧标)`, `aluminum extrusion 铝型材 型材 profile ${s}${s} v-slot`,
    { size: s, slot_width: slot, center_bore_d: bore });
}

// ---- tubes: round, then square ----
const TUBE = '管材 tube';
/**
 * Pairs of outer diameter and wall. The id is built from the diameter alone, so a second wall
 * thickness for the same diameter would throw as a duplicate unless the id also included the wall.
 */
const roundTubes: [number, number][] = [[19, 1.2], [22, 1.5], [25, 1.5], [28, 2], [32, 2]];
for (const [d, t] of roundTubes) {
  add(TUBE, `round-tube-${d}`, `圆管 Ø${d}×${t}`, `tube 圆管 钢管 铝管 frame 车架 ${d}`, { outer_d: d, wall: t });
}
/**
 * Pairs of side and wall, with ids built from the side alone, so each side can appear once. The
 * wall counts twice across the section: 20 with 1.5 walls leaves 17 inside.
 */
const squareTubes: [number, number][] = [[20, 1.5], [25, 1.5], [30, 2], [40, 2]];
for (const [a, t] of squareTubes) {
  add(TUBE, `square-tube-${a}`, `方管 ${a}×${a}×${t}`, `tube 方管 钢管 frame 车架 ${a}`, { size: a, wall: t });
}

// ---- motion ----
const MOTION = '传动 motion';
add(MOTION, 'mgn12', 'MGN12H 直线导轨滑块', 'linear rail 直线导轨 mgn12', {
  rail_w: 12, rail_h: 8, carriage_l: 45.4, carriage_w: 27, total_h: 13, hole_pitch_rail: 25,
});
// The pitch diameter follows from the belt: 20 teeth at 2 mm pitch make a 40 mm circumference, and
// 40 / π is 12.73.
add(MOTION, 'gt2-20t', 'GT2 20 齿同步轮', 'pulley 同步轮 gt2 belt', { pitch_d: 12.73, outer_d: 16, bore: 5, width: 16 });

// ---- ergonomics ----
const ERGONOMICS = '人机 ergonomics';
// Heights have different origins: the seat is measured from the floor, the armrest from the seat,
// so the armrest stands 500 + 230 = 730 above the floor. The two keys ending in _max are upper
// limits, not typical sizes.
add(ERGONOMICS, 'wheelchair-seat', '轮椅座椅常用尺寸', 'wheelchair 轮椅 座椅 seat ergonomics 人机', {
  seat_width: 460, seat_depth: 440, seat_height_floor: 500, backrest_height: 440, armrest_height_above_seat: 230,
  footrest_to_seat: 430, overall_width_max: 700, overall_length_max: 1200,
}, '成人标准型参考 (ISO 7176-5)');
add(ERGONOMICS, 'adult-sitting', '成人坐姿尺寸 (P50)', 'human 人体 sitting 坐姿 ergonomics', {
  sitting_height: 908, popliteal_height: 413, buttock_knee_length: 554, hip_breadth: 344, shoulder_breadth: 375,
});

/** Every row in catalog order; the order breaks search ties and answers an empty query. */
export const CATALOG: readonly CatalogItem[] = Object.freeze(rows);
