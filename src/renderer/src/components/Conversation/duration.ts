/** A run's time as the user reads it: whole seconds, halves rounded up, minutes once there is one. */
export function duration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  const m = Math.floor(s / 60);
  return m !== 0 ? `${m} 分 ${s % 60} 秒` : `${s} 秒`;
}
