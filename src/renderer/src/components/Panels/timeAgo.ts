// How long ago something happened, as the versions and the project menu write it.

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * "刚刚", "{m} 分钟前", "{h} 小时前", and from a day on the local date and time "{M}/{D} {hh}:{mm}".
 * The date form is made from the date's own fields: a locale formatter writes midnight as 24:05
 * on some engines.
 */
export function timeAgo(time: number, now = Date.now()): string {
  const s = (now - time) / 1000;
  if (s < 60) return '刚刚';
  if (s < 3600) return `${Math.floor(s / 60)} 分钟前`;
  if (s < 86400) return `${Math.floor(s / 3600)} 小时前`;
  const d = new Date(time);
  return `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
