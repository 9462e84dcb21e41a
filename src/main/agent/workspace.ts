// The project's workspace settings file, where the backend finds this run's tool server. It
// holds the server's secret token, so it is written through the store's link-safe writer
// and readable by its owner alone, whatever rights an older file had.
import { isRecord, readProjectRecord, writeProjectJson } from '../projects/index.js';

export const WORKSPACE_SETTINGS = '.kessrin/settings.json';

const TOOL_ENTRY = {
  trust: true,
  timeout: 600_000,
  description: 'Tolvane CAD kernel tools (build_model, check_fit, …)',
};

/**
 * Sets the `tolvane` entry of `mcpServers` to the address, keeping every other key of the
 * file and every other server entry that is a record. A file of another shape is replaced.
 */
export function writeWorkspaceFile(projectId: string, httpUrl: string): void {
  const file = readProjectRecord(projectId, WORKSPACE_SETTINGS) ?? {};
  const servers: Record<string, unknown> = {};
  if (isRecord(file.mcpServers)) {
    for (const [name, entry] of Object.entries(file.mcpServers)) if (isRecord(entry)) servers[name] = entry;
  }
  servers.tolvane = { httpUrl, ...TOOL_ENTRY };
  writeProjectJson(projectId, WORKSPACE_SETTINGS, { ...file, mcpServers: servers }, 0o600);
}
