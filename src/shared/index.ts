export * from './types.js';
export { round } from './round.js';
export * from './bridge.js';
export { parseColor, type RgbColor } from './color.js';
export { initialAgentState } from './agentState.js';
export { PNG_DATA_URL_PREFIX, errorText } from './text.js';
