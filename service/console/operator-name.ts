// Operator names: short, printable, no blanks, so that they read the same in
// the history, the log and a shell.
const NOME = /^[\p{L}\p{N}._@-]{1,64}$/u;

/** Message for an unacceptable operator name, or null. */
export function validarNomeOperador(nome: string): string | null {
  return NOME.test(nome)
    ? null
    : 'O nome do operador deve ter de 1 a 64 letras, algarismos ou . _ @ -, sem espaços.';
}
