// The export's default file name, a rule of the request surface that needs no state.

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
