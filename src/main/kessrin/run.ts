// Discovery's probes run through the shell's one runner of short child processes.
export { runCommand } from '../shell/process.js';
