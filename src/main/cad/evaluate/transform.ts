// Rewrites a model script's import and export statements into plain statements that can run
// inside the wrapper function. Every pass works on lines of text and keeps every line break it
// replaces, so each kept statement stays on its own line and errors name the script's lines.

export const ACCEPTED_MODULES: Record<string, '__replicad' | '__tolvane'> = {
  replicad: '__replicad',
  './replicad': '__replicad',
  tolvane: '__tolvane',
  './tolvane': '__tolvane',
  'tolvane.js': '__tolvane',
  './tolvane.js': '__tolvane',
};

const NAME = '[\\p{L}\\p{N}_$]+';
// A clause never holds a quote or a semicolon: without that bound, a bare import on the line
// above would swallow the next statement's clause up to its `from`.
const IMPORT_FROM = /^([ \t]*)import(\s+)([^'";]+?)(\s+)from(\s+)(?:'([^'\n]*)'|"([^"\n]*)")[ \t]*;?/gmu;
const IMPORT_BARE = /^[ \t]*import(\s+)(?:'[^'\n]*'|"[^"\n]*")[ \t]*;?/gm;
const EXPORT_DEFAULT = /^([ \t]*)export(\s+)default(\s)/gm;
const EXPORT_FUNCTION = new RegExp(`^([ \\t]*)export(\\s+)((?:async\\s+)?function\\b\\s*\\*?\\s*)(${NAME})`, 'gmu');
const EXPORT_DECLARATION = new RegExp(`^([ \\t]*)export(\\s+)((?:const|let|var)\\s+)(${NAME})`, 'gmu');
// A list followed by `from` is a re-export: it stays and fails to compile.
const EXPORT_LIST = /^([ \t]*)export\s*\{([^}]*)\}(?![ \t]*from\b)[ \t]*;?/gm;

const STAR_CLAUSE = new RegExp(`^\\*\\s+as\\s+(${NAME})$`, 'u');
const DEFAULT_CLAUSE = new RegExp(`^(${NAME})\\s*(?:,([\\s\\S]*))?$`, 'u');
const BRACES = /^\{([\s\S]*)\}$/;
const MEMBER = new RegExp(`^(${NAME})(?:\\s+as\\s+(${NAME}))?$`, 'u');

function lineBreaks(text: string): string {
  return '\n'.repeat(text.split('\n').length - 1);
}

export function unsupportedImportMessage(module: string): string {
  return `不支持导入 "${module}"：model.js 只能从 'replicad' 或 'tolvane' 导入`;
}

function memberBindings(list: string, source: string): string[] {
  const members: string[] = [];
  for (const entry of list.split(',')) {
    const m = MEMBER.exec(entry.trim());
    if (m) members.push(m[2] ? `${m[1]}: ${m[2]}` : m[1]);
  }
  return members.length > 0 ? [`const { ${members.join(', ')} } = ${source};`] : [];
}

/** The declarations that one import clause stands for; an unknown form binds nothing. */
function clauseBindings(clause: string, source: string): string[] {
  const star = STAR_CLAUSE.exec(clause);
  if (star) return [`const ${star[1]} = ${source};`];
  const braces = BRACES.exec(clause);
  if (braces) return memberBindings(braces[1], source);
  const named = DEFAULT_CLAUSE.exec(clause);
  if (!named) return [];
  const out = [`const ${named[1]} = ${source};`];
  const rest = named[2]?.trim();
  const restBraces = rest ? BRACES.exec(rest) : null;
  if (restBraces) out.push(...memberBindings(restBraces[1], source));
  return out;
}

/** The rewritten script, with a tail that copies the recorded exports into `__exports`. */
export function transformModule(code: string): string {
  const exported: Array<[local: string, name: string]> = [];

  let out = code.replace(IMPORT_FROM, (statement, indent: string, _a, clause: string, _b, _c, single?: string, double?: string) => {
    const module = single ?? double ?? '';
    const source = ACCEPTED_MODULES[module];
    if (!source) throw new Error(unsupportedImportMessage(module));
    return indent + clauseBindings(clause.trim(), source).join(' ') + lineBreaks(statement);
  });
  out = out.replace(IMPORT_BARE, (statement) => lineBreaks(statement));
  out = out.replace(EXPORT_DEFAULT, (_s, indent: string, gap: string, after: string) =>
    `${indent}__exports.default =${lineBreaks(gap)}${after}`);
  out = out.replace(EXPORT_FUNCTION, (_s, indent: string, gap: string, head: string, name: string) => {
    exported.push([name, name]);
    return indent + lineBreaks(gap) + head + name;
  });
  out = out.replace(EXPORT_DECLARATION, (_s, indent: string, gap: string, head: string, name: string) => {
    exported.push([name, name]);
    return indent + lineBreaks(gap) + head + name;
  });
  out = out.replace(EXPORT_LIST, (statement, _indent, list: string) => {
    for (const entry of list.split(',')) {
      const m = MEMBER.exec(entry.trim());
      if (m) exported.push([m[1], m[2] ?? m[1]]);
    }
    return lineBreaks(statement);
  });

  const tail = exported.map(([local, name]) => `__exports[${JSON.stringify(name)}] = ${local};`);
  return `${out}\n;${tail.join(' ')}`;
}
