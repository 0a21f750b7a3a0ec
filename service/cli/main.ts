// Entry point of `npm run directory -- <command>`; the commands are in ./commands.
import { runCommand, type Io } from './commands';

/** Reads one line from a terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  // Raw mode turns off the terminal's echo and also its line editing, so Enter, Ctrl-C and
  // backspace are handled here character by character.
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    // The prompt uses standard error, leaving standard output to results.
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let text = '';
    // Every way out passes here, so the terminal leaves raw mode on errors too.
    const done = (err?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done();
        // In raw mode Ctrl-C arrives as this character and raises no signal.
        if (ch === '\u0003') return done(new Error('interrompido'));
        // Spreading splits by code point, so one backspace removes a whole emoji, not half of its
        // surrogate pair.
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else if (ch >= ' ') text += ch;
        if (text.length > 4096) return done(new Error('senha longa demais'));
      }
    };
    stdin.on('data', onData);
  });
}

/** The first line of a piped standard input, read no further than needed. */
function firstLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const stdin = process.stdin;
    stdin.setEncoding('utf8');
    const finish = () => {
      stdin.off('data', onData);
      stdin.pause();
      // "abc\r\ndef" gives "abc"; input that ends without a newline gives all its text.
      resolve(text.split(/\r?\n/)[0]);
    };
    const onData = (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) finish();
      else if (text.length > 8192) reject(new Error('senha longa demais'));
    };
    stdin.on('data', onData);
    stdin.once('end', finish);
    stdin.once('error', reject);
  });
}

const io: Io = {
  env: process.env,
  out: (text) => process.stdout.write(text + '\n'),
  err: (text) => process.stderr.write(text + '\n'),
  async readPassword() {
    // Raw mode exists only on a terminal, so piped input takes the other path.
    if (!process.stdin.isTTY) return firstLine();
    const senha = await askHidden('Senha: ');
    const outra = await askHidden('Repita a senha: ');
    if (senha !== outra) throw new Error('as duas senhas não conferem');
    return senha;
  },
};

runCommand(process.argv.slice(2), io).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output, such as a long export
    // into a pipe, be written first.
    process.exitCode = code;
  },
  (err: unknown) => {
    // Reached when runCommand itself rejects, for example because closing the database failed.
    process.stderr.write(`Falhou: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
