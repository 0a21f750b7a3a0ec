// Operator passwords, kept only as salted scrypt hashes:
// "scrypt$<N>$<r>$<p>$<salt>$<hash>" with base64url salt and hash, so the cost
// can be raised later without invalidating stored hashes.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import { threadPoolWork } from '../web/busy';

export const MIN_SENHA = 12;
export const MAX_SENHA = 1024;

const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_BYTES = 32;

/** Runs scrypt through the thread-pool gate, so that a flood of logins leaves threads for the pictures. */
function derive(senha: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  // maxmem must cover 128 * N * r bytes, with room to spare.
  const options = { ...opts, maxmem: 256 * (opts.N ?? COST.N) * (opts.r ?? COST.r) };
  return threadPoolWork.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(senha.normalize('NFC'), salt, KEY_BYTES, options, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

/** Message for an unacceptable new password, or null. */
export function erroSenha(senha: string): string | null {
  const n = [...senha].length;
  if (n < MIN_SENHA) return `A senha deve ter pelo menos ${MIN_SENHA} caracteres.`;
  if (n > MAX_SENHA) return `A senha deve ter no máximo ${MAX_SENHA} caracteres.`;
  return null;
}

export async function hashSenha(senha: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(senha, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verificarSenha(senha: string, guardado: string): Promise<boolean> {
  const parts = guardado.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt' || senha.length > MAX_SENHA * 4) return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isSafeInteger) || N > 2 ** 20 || r > 32 || p > 16) return false;
  const esperado = Buffer.from(parts[5], 'base64url');
  const key = await derive(senha, Buffer.from(parts[4], 'base64url'), { N, r, p });
  return key.length === esperado.length && timingSafeEqual(key, esperado);
}

let ficticio: Promise<string> | undefined;
/** A hash of a random password, made once: checking an unknown user against it costs what a real check costs. */
export function hashFicticio(): Promise<string> {
  return (ficticio ??= hashSenha(randomBytes(18).toString('base64url')));
}
