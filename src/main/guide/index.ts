// What the agent is told: the guide files of every project and the head of every prompt.
export { AGENTS_MD, GUIDE_MD } from './texts.js';
export { buildPrompt } from './prompt.js';
export type { PromptOptions } from './prompt.js';
