// Version numbers of installers: three whole numbers, compared field by field.

export interface Version {
  major: number;
  minor: number;
  patch: number;
}

/** "v1.2.3", "1.2.3-beta.4" and "1.2.3.9" all read as 1.2.3; fewer than three numbered pieces read as none. */
export function parseVersion(text: string): Version | undefined {
  let rest = text.trim();
  if (rest.startsWith('v') || rest.startsWith('V')) rest = rest.slice(1);
  const pieces = rest.split('.');
  if (pieces.length < 3) return undefined;
  const numbers: number[] = [];
  for (const piece of pieces.slice(0, 3)) {
    const digits = /^\d+/.exec(piece);
    if (!digits) return undefined;
    numbers.push(Number(digits[0]));
  }
  return { major: numbers[0], minor: numbers[1], patch: numbers[2] };
}

export function formatVersion(v: Version): string {
  return `${v.major}.${v.minor}.${v.patch}`;
}

/** Negative when a is older than b, 0 when equal, positive when newer. */
export function compareVersions(a: Version, b: Version): number {
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

/**
 * The versions worth asking the server for, newest first. The server keeps no index, so the next few patch
 * numbers are guessed; a long patch series also looks for the next minor release.
 */
export function candidates(current: Version): Version[] {
  const { major, minor, patch } = current;
  const list: Version[] = [];
  if (patch >= 100) list.push({ major, minor: minor + 1, patch: 0 });
  for (const step of [3, 2, 1]) list.push({ major, minor, patch: patch + step });
  return list;
}
