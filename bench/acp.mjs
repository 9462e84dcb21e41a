// Receiving long lines from a backend: one 20 MB line against twenty 1 MB lines. The time to
// read a line must grow with its length alone, not with the number of chunks it arrives in.
import path from 'node:path';

const MB = 1 << 20;

// A stand-in backend that prints `count` notifications of `size` characters each and waits.
const SENDER = `
const [size, count] = process.argv.slice(1).map(Number);
const payload = 'x'.repeat(size);
let left = count;
const next = () => {
  if (left-- === 0) return;
  const line = '{"jsonrpc":"2.0","method":"blob","params":{"text":"' + payload + '"}}\\n';
  if (process.stdout.write(line)) setImmediate(next); else process.stdout.once('drain', next);
};
next();
setInterval(() => {}, 1 << 30);
`;

function receive(AcpConnection, size, count) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const conn = new AcpConnection(process.execPath, ['-e', SENDER, String(size), String(count)], { cwd: path.resolve('.') });
    let seen = 0;
    conn.onNotification = () => {
      if (++seen < count) return;
      const t = performance.now() - t0;
      conn.onExit = () => resolve(t);
      conn.kill();
    };
    conn.onExit = (code, stderr) => reject(new Error(`sender ended early (code ${code}): ${stderr}`));
  });
}

export async function acpLineBench({ AcpConnection, median, table, ms, runs }) {
  const one = []; const twenty = [];
  for (let i = 0; i < runs; i++) {
    one.push(await receive(AcpConnection, 20 * MB, 1));
    twenty.push(await receive(AcpConnection, MB, 20));
  }
  const ratio = median(one) / median(twenty);
  table(`Backend output lines (medians of ${runs}, from start of the process to the last message)`,
    ['one 20 MB line', 'twenty 1 MB lines', 'ratio', 'target'],
    [[ms(median(one)), ms(median(twenty)), ratio.toFixed(3), '<= 1.5']]);
}
