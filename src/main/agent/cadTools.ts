// Tolvane's own tools as the agent names them. A call is one of them only by an exact name:
// project paths hold "Tolvane" (projects live in a folder of that name), so a looser test
// would grant any file tool inside a project and hide its activity.

const TOOLS = ['report_progress', 'search_standard_parts', 'build_model', 'check_fit', 'measure_distance'];

const NAMES = new Set([...TOOLS, ...TOOLS.map((tool) => `mcp__tolvane__${tool}`)]);

/** True when the text is the bare name of one of Tolvane's tools or its full "mcp__tolvane__" name. */
export function isCadToolName(text: string): boolean {
  return NAMES.has(text);
}

/** True when any of the call's names (tool name, title, call id) is one of Tolvane's tools. */
export function isCadCall(...names: string[]): boolean {
  return names.some(isCadToolName);
}
