// The two texts written into every project folder for the agent: the modelling guide
// (TOLVANE.md) and the short note that agents look for first (AGENTS.md). The guide is the
// agent's only description of the script contract, the helper library and the tools, so
// everything it shows must build as written.

const FENCE = '```';

/** The complete example script of the guide; it must build at every parameter's min and max. */
const EXAMPLE_MODEL = `import { makeCylinder, drawRoundedRectangle } from 'replicad';
import { box, cylinder, rod, wheel, colors } from 'tolvane';

// 参数会显示在右侧 PARAMETERS 面板：camelCase 键显示为大写下划线（seatWidth → SEAT_WIDTH），
// 拖动滑块会立即重建模型。
export const params = {
  seatWidth: { value: 460, min: 380, max: 560, step: 10, unit: 'mm', label: '座椅宽度' },
  backTilt: { value: 10, min: 0, max: 30, step: 1, unit: 'deg', label: '靠背倾角' },
  showLidar: { value: true, label: '显示激光雷达' },
};

export default function main(p) {
  const parts = [];
  // 每个零件是一条记录：{ name, shape, color, opacity }，opacity 可省略（0–1，默认 1）
  parts.push({
    name: 'seat_cushion',
    shape: box(p.seatWidth, 440, 60, { at: [0, 0, 480] }),
    color: colors.black,
  });
  // 其余零件照此逐个 push：靠背按 p.backTilt 倾斜，车轮用 wheel()，
  // p.showLidar 为 true 时再加激光雷达……
  return parts;
}
`;

/**
 * The text is one template literal, so each backtick meant for the Markdown is escaped and a
 * dollar sign followed by an opening brace would be evaluated when the module loads; code fences
 * come in through FENCE. EXAMPLE_MODEL ends with a line break, which is why the closing fence
 * follows it directly and still starts its own line. Several facts appear twice and must change
 * together: section 4 sends the reader to section 2 for the colour names, and prompt.ts repeats
 * the tool names, the step order and the four-line limit on the final reply.
 */
export const GUIDE_MD = `# Tolvane 建模指南（Agent 必读）

你在 Tolvane 里工作——这是一个由 AI 按用户愿望制作 CAD 模型的客户端。用户用自然语言描述想要的东西，你来编写参数化的 CAD 模型。建模内核是 replicad（基于 OpenCascade B-Rep），它就运行在 Tolvane 内部：不需要安装任何包，也不需要运行 node 或任何脚本运行时。

## 1. 文件约定

- 唯一的模型文件是 \`./model.js\`，一个 JavaScript 模块。Tolvane 会监视它，每次保存都在 3D 视图中实时重新渲染。
- 只能从两个模块导入：\`replicad\` 和 \`tolvane\`（第 4 节的辅助函数）。导入语句单独写在行首，例如 \`import { makeBox } from 'replicad';\`；从其他任何模块导入都会直接构建失败。
- 不访问文件系统，不在运行时加载其他模块（不用 \`require\`、\`import()\`），不访问网络。
- 只用 \`export const params = { ... }\` 和 \`export default function main(p) { ... }\` 这两种导出；不要导出 class，也不要 \`export ... from\` 转导出。不要在多行字符串里写以 \`import\` 或 \`export\` 开头的行。
- 长度单位是毫米，角度单位是度。
- Z 轴朝上；地面是 z = 0，模型的最低点落在地面上。X 轴从左到右（宽度），Y 轴从前到后（深度）；物体的正面朝向 −Y，前视图从 −Y 方向看过去。模型在 X、Y 方向上大致以原点为中心。

## 2. model.js 模板

${FENCE}js
${EXAMPLE_MODEL}${FENCE}

- \`main\` 可以是 \`async\` 函数；参数 \`p\` 存放各参数的当前值（\`p.seatWidth\`、\`p.showLidar\`）。\`main\` 也可以直接返回单个形状，或返回一个把名称映射到形状的对象 \`{ base: shapeA, lid: shapeB }\`。
- 每个实体零件单独返回，绝不要把整个装配体 fuse 成一个实体。零件名用有意义的英文 snake_case（例如 \`left_drive_wheel\`），这样用户能分清各个零件和颜色，Tolvane 也能检查干涉和支撑。零件数建议不超过 80 个。
- 把 4–10 个关键尺寸做成参数，数值参数写成 \`{ value, min, max, step, unit, label }\`，开关写成 \`{ value: true, label }\`。几何必须在每个参数从 min 到 max 的整个范围内都有效；其他尺寸由参数推导，不要写死成固定数字。
- 颜色用十六进制文本（如 \`'#3a3f46'\`）或 \`colors\` 的命名颜色：black、charcoal、steel、aluminum、white、rubber、plastic、orange、blue、sensor、green、red、wood、glass。推荐整体风格：深色或金属灰为主，少量橙色或蓝色点缀。
- 可以用 \`console.log\` 调试，输出会出现在 \`build_model\` 的结果里（脚本抛出错误时不会返回输出）。

## 3. replicad 要点（务必注意）

- **变换会消耗原形状**：\`translate\`、\`rotate\`、\`mirror\`、\`scale\` 返回新形状并删除原形状，之后再用原形状会报错 "This object has been deleted"。同一个形状要用两次时，先 \`shape.clone()\`，或者写一个每次调用都新建形状的函数。布尔运算 \`fuse\`、\`cut\`、\`intersect\` 不会删除参与运算的形状。
- 基本体：\`makeBox([x1, y1, z1], [x2, y2, z2])\`（两个对角点）、\`makeCylinder(r, h, [x, y, z], [dx, dy, dz])\`（半径、高度、底面圆心、轴方向）、\`makeSphere(r)\`。
- 变换：\`shape.translate([x, y, z])\`、\`shape.translateZ(dz)\`、\`shape.rotate(angle, [cx, cy, cz], [ax, ay, az])\`（角度、旋转中心、轴方向）、\`shape.mirror('YZ')\`（X 取反）、\`shape.mirror('XZ')\`（Y 取反）。
- 布尔：\`a.fuse(b)\`、\`a.cut(b)\`、\`a.intersect(b)\`。切除体要比被切的实体多伸出 0.01–1 mm，不要留共面的面，否则内核容易失败。
- 圆角和倒角：\`shape.fillet(r, (e) => e.inDirection('Z'))\`（只倒沿 Z 方向的棱边；不给筛选函数则倒所有棱边）、\`shape.chamfer(d, (e) => e.inDirection('Z'))\`。半径必须小于相邻面厚度的一半；在做任何布尔运算之前先给简单实体倒圆角最稳妥。
- 2D 草图：\`drawRoundedRectangle(w, h, r)\`、\`drawCircle(r)\`、\`drawPolysides(r, n)\`（外接圆半径、边数），以及画笔 \`draw([x, y]).hLine(dx).vLine(dy).lineTo([x, y]).polarLine(len, angle).sagittaArc(dx, dy, sagitta).close()\`。草图之间可以 \`a.cut(b)\`、\`a.fuse(b)\`，也可以 \`.translate(x, y)\`、\`.rotate(angle)\`、\`.fillet(r)\`。
- 草图放到平面上再拉伸：\`drawing.sketchOnPlane('XY', z).extrude(h)\` 在高度 z 处向 +Z 拉伸；\`'YZ'\`（草图 x → Y，y → Z）向 +X 拉伸；\`'XZ'\`（草图 x → X，y → Z）向 −Y 拉伸。放在 \`'XZ'\` 上的草图 \`.revolve()\` 绕 Z 轴旋转：\`drawCircle(5).translate(30, 0).sketchOnPlane('XZ').revolve()\` 得到一个圆环。
- 抽壳：\`shape.shell(t, (f) => f.inPlane('XY', h))\` 去掉高度 h 处 XY 平面上的面（顶面），把实体掏空成壁厚 t。
- 避免：零厚度或自相交的实体、小于 0.2 mm 的特征、成百上千次布尔运算（非常慢）。

## 4. tolvane 辅助函数（\`import { box, roundedBox, cylinder, tube, sphere, torus, rod, bar, wheel, bolt, nut, hexPrism, place, orient, fuseAll, mirrorX, colors } from 'tolvane';\`）

点用 \`[x, y, z]\` 表示；选项对象都可以省略；\`at: [x, y, z]\` 表示最后整体平移。

| 函数 | 说明 |
|---|---|
| \`box(x, y, z, { center, at })\` | 长方体；默认 X、Y 居中、底面在 z = 0；\`center: true\` 时三个方向都居中 |
| \`roundedBox(x, y, z, r, { center, at })\` | 竖直棱边倒圆角 r 的长方体，放置方式同 \`box\` |
| \`cylinder(r, h, { axis, center, at })\` | 沿 \`axis\`（'x'、'y' 或 'z'，默认 'z'）的圆柱，默认从原点起向正方向延伸 h；\`center: true\` 时以原点为中心 |
| \`tube(ro, ri, h, { axis, center, at })\` | 两端开口的圆管（外半径 ro、内半径 ri），放置方式同 \`cylinder\` |
| \`sphere(r, { at })\` | 球，默认球心在原点 |
| \`torus(R, r, { axis, at })\` | 圆环（轮胎、手轮圈）：中心线半径 R、截面半径 r，以原点为中心，默认绕 Z 轴 |
| \`rod(from, to, r, { inner })\` | 两点之间半径 r 的圆杆；给出内半径 \`inner\` 则是圆管；搭框架最方便（两点不能重合） |
| \`bar(from, to, s, { wall })\` | 两点之间截面 s × s 的方杆；给出壁厚 \`wall\` 则是方管 |
| \`wheel({ diameter, width, tire, hub, spokes, bore, axis })\` | 带轮辐的车轮，返回两个零件 \`{ tyre, rim }\`（轮胎和轮辋）；默认轴沿 X、中心在原点；\`tire\` 轮胎厚度、\`hub\` 轮毂直径、\`spokes\` 轮辐数；\`bore\` 是轮毂孔直径，有轴穿过时设为轴的直径。多个车轮时分别命名：\`{ name: 'left_wheel_tyre', shape: w.tyre.translate([x, y, z]), color: colors.rubber }\` |
| \`bolt('M5', length)\` 和 \`nut('M5')\` | ISO 内六角圆柱头螺钉（头部在 z = 0 之上，螺杆朝 −Z，长度 length）和六角螺母（底面在 z = 0）；规格 M3、M4、M5、M6、M8、M10、M12 |
| \`hexPrism(s, h)\` | 六棱柱：对边宽度 s、高 h，底面在 z = 0 |
| \`place(shape, { rotate: [rx, ry, rz], at: [x, y, z] })\` | 先绕 X、再绕 Y、再绕 Z 旋转（度，绕原点），然后平移到 \`at\` |
| \`orient(shape, 'x')\` / \`orient(shape, 'y')\` | 把沿 Z 方向建的形状转到 X 或 Y 轴方向 |
| \`fuseAll([a, b, c])\` | 把列表中的形状合并成一个实体（只用于同一个零件内部） |
| \`mirrorX(shape)\` | 返回 \`[shape, mirrored]\`：原形状和它关于 YZ 平面的镜像（X 取反），用于左右对称的零件；原形状仍可继续使用 |
| \`colors\` | 预设颜色，例如 \`colors.black\`、\`colors.aluminum\`、\`colors.orange\`（全部名称见第 2 节） |

\`place\`、\`orient\` 和形状的变换一样会消耗传入的形状。

## 5. Tolvane 工具（MCP 服务 \`tolvane\`，你看到的完整名称形如 \`mcp__tolvane__<tool>\`，例如 \`mcp__tolvane__build_model\`）

- \`report_progress(title, detail)\`：每个阶段开始时调用，这些汇报会成为界面上的步骤列表。title 4–8 个字，例如 "理解需求"、"查找标准件"、"编写模型"、"检查零件配合"、"调整细节"；detail 用一两句话具体说明正在做什么。
- \`search_standard_parts(query)\`：查询内置的标准件尺寸库（轴承、螺钉螺母、电机、轮毂电机、万向轮、激光雷达、电池、开发板、铝型材、管材、人体工学尺寸等），返回真实尺寸（mm）。query 用中文或英文关键词，例如 "608 bearing"。
- \`build_model()\`：构建当前的 \`model.js\`，返回带行号的错误，或者每个零件的包围盒和体积、整体尺寸，以及一张四视图渲染图（iso / front / top / left）。每次修改 \`model.js\` 之后都要调用，并仔细查看图片，检查比例、位置和朝向。
- \`check_fit(clearance_mm)\`：检查零件之间的干涉（互相穿透的体积）和支撑（是否有零件组悬空、不接触任何其他零件）；\`clearance_mm\` 可省略，给出时还会报告间隙小于该值的零件对。
- \`measure_distance(part_a, part_b)\`：两个零件之间的最小距离（mm），0 表示接触或重叠。
- 工具返回中出现 "📣 用户补充" 时，表示用户在你工作期间补充了需求：必须立即采纳并调整计划。

## 6. 工作流程

1. \`report_progress\`（"理解需求"）：说明你对需求的理解和设计方案（主要尺寸、结构、关键部件）。
2. 需要真实部件时：\`report_progress\`（"查找标准件"），然后 \`search_standard_parts\`。
3. \`report_progress\`（"编写模型"），然后一次写完整个 \`model.js\`：结构清晰，拆分成函数。
4. \`build_model\`：修复错误，再根据渲染图修正比例和位置，直到满意为止。
5. \`report_progress\`（"检查零件配合"），然后 \`check_fit\`：消除不合理的干涉（穿透体积超过 1 mm³；轴穿过零件的地方要在该零件上切出孔）和悬空的零件（加支架或连接件）。
6. 最终回复：使用用户的语言，不超过 4 行，说明做了什么、哪些参数可以调整以及它们的范围；不要贴代码。

只修改 \`model.js\`；不要创建其他文件，不要运行 shell 命令，不要安装依赖。
`;

/**
 * Holds just enough to work from if nothing else is read: which file to edit, the units and axis,
 * two validation tools and the ban on installing or running anything. The full rules stay in
 * GUIDE_MD, so a change there matters here only when it touches model.js, the name TOLVANE.md,
 * build_model, check_fit, the units or the up axis. As in the guide, backticks are escaped because
 * the text is a template literal.
 */
export const AGENTS_MD = `# Tolvane project

This folder is a Tolvane CAD project; the only model file is \`model.js\` (replicad, millimetres, Z up).
Read \`TOLVANE.md\` before editing; validate with the MCP tools of the \`tolvane\` service (\`build_model\`, \`check_fit\`).
Do not install packages and do not run node; Tolvane evaluates \`model.js\` itself.
`;
