// The log's own writer on standard output: lines reach the file whole and in
// order, at the end of the turn; a reader that stops reading costs lines, never
// memory without bound.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { TurnBuffer } from './request-log';
import { scratchDir } from './testing/test-helpers';

const scratch = scratchDir('request-log');
afterAll(() => scratch.remove());

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('TurnBuffer', () => {
  it('writes the lines of a turn together when the turn ends, whole and in order', async () => {
    const file = path.join(scratch.dir, 'lines.log');
    const fd = fs.openSync(file, 'w');
    try {
      const out = new TurnBuffer(fd, 8 * 1024);
      // Hundreds of lines, more than the buffer holds, with text beyond ASCII.
      const lines = Array.from(
        { length: 600 },
        (_, i) => `${JSON.stringify({ i, nome: `Açougue São João ${i}` })}\n`,
      );
      for (const line of lines) out.write(line);
      const before = fs.readFileSync(file, 'utf8');
      // What did not fit went out already; the rest waits for the turn's end.
      expect(before.length).toBeGreaterThan(0);
      expect(lines.join('').startsWith(before)).toBe(true);
      expect(before.length).toBeLessThan(lines.join('').length);
      await turn();
      expect(fs.readFileSync(file, 'utf8')).toBe(lines.join(''));
    } finally {
      fs.closeSync(fd);
    }
  });

  it('drops and counts lines while a pipe is not read, keeps memory bounded, and goes on once it is', async () => {
    const script = path.join(scratch.dir, 'stalled.ts');
    fs.writeFileSync(
      script,
      `import { createServiceLogger } from ${JSON.stringify(path.join(__dirname, 'request-log'))};
const log = createServiceLogger({ level: 'info' });
const pad = 'x'.repeat(300);
let n = 0;
// 30 MB of lines over many turns, into a pipe that nobody reads meanwhile.
const timer = setInterval(() => {
  for (let i = 0; i < 1000; i++) log.info({ n: ++n, pad }, 'line');
  if (n < 100_000) return;
  clearInterval(timer);
  process.stderr.write(JSON.stringify({ heapUsed: process.memoryUsage().heapUsed }) + '\\n');
  process.stdin.once('data', () => {
    log.info('last');
    setTimeout(() => process.exit(0), 100);
  });
}, 1);
`,
    );
    const child = spawn(process.execPath, ['-r', require.resolve('tsx/cjs'), script], { stdio: 'pipe' });
    child.stdout.pause();
    const report = await new Promise<{ heapUsed: number }>((resolve, reject) => {
      let err = '';
      child.stderr.on('data', (d) => {
        err += d;
        if (err.includes('\n')) resolve(JSON.parse(err) as { heapUsed: number });
      });
      child.on('close', () => reject(new Error(`stopped early: ${err}`)));
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stdout.resume();
    // The held bytes drain first; then the next line brings the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    child.stdin.write('\n');
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    // The 30 MB written are not held: the heap stays at what the process needs anyway.
    expect(report.heapUsed).toBeLessThan(20 * 1024 * 1024);
    const lines = out.split('\n').slice(0, -1);
    const records = lines.map((l) => JSON.parse(l) as { n?: number; msg: string; dropped?: number });
    const kept = records.filter((r) => r.msg === 'line');
    const notes = records.filter((r) => r.msg === 'log lines dropped: output not read');
    expect(kept.length).toBeGreaterThan(0);
    // Every line is either written whole or counted.
    expect(kept.length + notes.reduce((n, r) => n + r.dropped!, 0)).toBe(100_000);
    expect(records[records.length - 1].msg).toBe('last');
    const order = kept.map((r) => r.n!);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  }, 30_000);
});
