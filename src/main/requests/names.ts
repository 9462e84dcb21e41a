// Small rules of the request surface that need no state: the export's default file name and
// which addresses may go to the system's browser.

const RESERVED_RUN = /[\\/:*?"<>|]+/g;
// Control characters (C0, DEL, C1) are refused in file names by Windows and confuse every
// file manager; they are dropped rather than replaced.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const TRAILING_DOTS_AND_BLANKS = /[.\s]+$/;
const NAME_MAX = 60;

/** The file name offered for an export, without its extension. */
export function exportDefaultName(title: unknown): string {
  if (typeof title !== 'string') return 'model';
  const name = [...title.replace(RESERVED_RUN, '_').replace(CONTROL, '')]
    .slice(0, NAME_MAX)
    .join('')
    .replace(TRAILING_DOTS_AND_BLANKS, '');
  return name === '' ? 'model' : name;
}

/** Only plain web addresses, scheme in lower case, may be handed to the system's browser. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:/.test(url);
}
