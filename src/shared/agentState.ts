import type { AgentState } from './types.js';

/** The agent's state before backend discovery has said anything. */
export function initialAgentState(): AgentState {
  return {
    status: 'detecting',
    models: [],
    currentModel: '',
    needsLogin: false,
    error: '',
    tried: [],
    agentVersion: '',
  };
}
