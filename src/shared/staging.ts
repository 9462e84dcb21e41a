// The name a dropped or picked file gets in the staging folder: its base name only, so that no
// name the page hands over can reach outside its own folder there.

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

export function stagingName(name: string): string {
  const base = name.replace(CONTROL, '').split(/[\\/]/).pop() ?? '';
  const trimmed = base.trim();
  return trimmed === '' || /^\.+$/.test(trimmed) ? 'file' : trimmed;
}

/** The folder of one staged file: 32 lower-case hex digits. */
export const STAGING_ID = /^[0-9a-f]{32}$/;
