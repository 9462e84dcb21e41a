// The backend's error output. Tolvane shows its last lines to the user and keeps them in the
// conversation, so callers pass only texts of their own: never a token, a key, a request or a
// server's answer body.
export function log(line: string): void {
  process.stderr.write(`[kessrin] ${line}\n`);
}
