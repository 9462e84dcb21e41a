/** The example wishes of an empty conversation, in the order shown. */
export const WISHES: readonly string[] = [
  '做一个智能电动轮椅，有激光雷达避障能力',
  '树莓派 5 外壳，顶部散热格栅，侧面开 USB 和网口',
  '一个带三个抽屉的桌面收纳柜，抽屉有把手',
  '两轮差速小车底盘，带 2 个 JGA25 电机和万向轮',
];
