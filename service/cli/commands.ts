// The operator's command line: `npm run directory -- <command>`. Each command
// opens the database named by DATABASE_URL or DB_PATH (../config, as for the service), does its one job
// and answers an exit status: 0 done, 1 refused (nothing changed), 2 misuse.
import fs from 'node:fs';
import os from 'node:os';

import { openDirectoryDatabase, openDirectoryStore, type DirectoryDatabase } from '../database';
import { writeFileAtomically } from '../atomic-file';
import { readCliConfig } from '../config';
import { seedDataFor } from '../demo-data-setting';
import { ServedPictures, uploadedPicturesFor } from '../pictures/store';
import { quantos } from '../quantos';
import { InvalidInput, type ImportStore } from '../store/directory-store';
import { erroSenha, hashSenha } from '../console/passwords';
import { validarNomeOperador } from '../console/operator-name';
import {
  checkCarriedPictures,
  pictureFolderBeside,
  putCarriedPictures,
  uploadedHeld,
  writeCarriedPictures,
} from './carried-pictures';
import {
  diretorioEmJson,
  exportacaoCompleta,
  documentoDoArquivo,
  lojasEmCsv,
  Recusado as Refused,
  textoResumo,
  textoUtf8,
  verificarDocumento,
  type Formato,
} from '../directory-files/files';

/** Files larger than this are refused before being read. */
const MAX_ARQUIVO = 100 * 1024 * 1024;

/**
 * Everything a command takes from or gives to its surroundings besides files and the database, so
 * a caller can run it with its own environment and collect the text, as the tests do with arrays.
 */
export interface Io {
  env: Record<string, string | undefined>;
  out(text: string): void;
  err(text: string): void;
  /** The new operator's password: asked twice on a terminal, else the first line of standard input. */
  readPassword(): Promise<string>;
}

const USAGE = `Uso: npm run directory -- <comando>
  export [ARQUIVO.json]          todo o diretório em JSON (na saída padrão sem ARQUIVO),
                                 com as imagens enviadas em ARQUIVO.json-imagens
  import ARQUIVO.json            torna o diretório exatamente o que o arquivo contém
  export-stores [ARQUIVO.csv]    as lojas em CSV
  import-stores ARQUIVO.csv      torna as lojas exatamente as do CSV
  backup ARQUIVO                 cópia consistente do banco, mesmo com o serviço rodando
                                 (e as imagens da pasta de envio em ARQUIVO-imagens)
  add-operator NOME              cria um administrador (senha pela entrada padrão)
  remove-operator NOME           remove um operador e encerra suas sessões
O banco é o de DATABASE_URL (postgres://...) ou, sem ele, o de DB_PATH (padrão service/data/vizinhal.db); as imagens, PICTURES_DIR.`;

/**
 * Every check throws Refused with the file's name in front, which runCommand prints as it is. The
 * size comes from stat, so a file over the limit costs no memory; one of exactly 100 MB still
 * passes.
 */
function lerArquivo(arquivo: string): string {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(arquivo);
  } catch {
    throw new Refused(`${arquivo}: arquivo não encontrado`);
  }
  if (!stat.isFile()) throw new Refused(`${arquivo}: não é um arquivo`);
  if (stat.size > MAX_ARQUIVO) throw new Refused(`${arquivo}: maior que ${MAX_ARQUIVO / 1024 / 1024} MB`);
  return textoUtf8(fs.readFileSync(arquivo), arquivo);
}

/** Writes through a temporary file and a rename, so a reader never sees half a file. */
function escreverArquivo(arquivo: string, texto: string) {
  writeFileAtomically(arquivo, texto);
}

/**
 * The author handed to `importar`, such as `linha de comando (maria)`. A uid without a passwd
 * entry makes `os.userInfo` throw; the fallback name keeps that from stopping an import.
 */
function quem(): string {
  let usuario = 'desconhecido';
  try {
    usuario = os.userInfo().username;
  } catch {
    // no passwd entry for this uid
  }
  return `linha de comando (${usuario})`;
}

/**
 * Reads and checks a file (and the pictures of `pasta`, the folder that came
 * with it, if any), reporting every problem; then stores those pictures and
 * applies the document, or changes nothing.
 */
async function importarArquivo(
  db: ImportStore & Pick<DirectoryDatabase, 'maiorId'>,
  fotos: ServedPictures,
  arquivo: string,
  formato: Formato,
  io: Io,
  pasta?: string,
): Promise<number> {
  // The current directory is passed as a function, so it is exported only if reading this format
  // asks for it.
  const documento = await documentoDoArquivo(lerArquivo(arquivo), formato, arquivo, () => db.exportar());
  const trazidas = pasta ? await checkCarriedPictures(pasta) : { paths: [], problems: [] };
  // The carried paths go in because those pictures are not stored yet: the document may name them
  // although the store does not hold them so far.
  const verificado = await verificarDocumento(documento, formato, fotos, db.maiorId, trazidas.paths);
  const { diretorio } = verificado;
  // Problems of the folder and of the document are joined before deciding, so one run shows the
  // operator both kinds.
  const problemas = [...trazidas.problems, ...verificado.problemas];
  if (!diretorio || problemas.length) {
    for (const p of problemas) io.err(p);
    io.err(`${quantos(problemas.length, 'problema', 'problemas')}; nada foi alterado.`);
    return 1;
  }
  // From here on things change, so this must stay below the refusal above. Pictures go in before
  // the document, so that the stored directory does not name a picture still to come; the returned
  // function takes them back.
  const desfazer = await putCarriedPictures(fotos.uploaded, pasta ?? '', trazidas.paths);
  let resumo;
  try {
    resumo = await db.importar(quem(), diretorio);
  } catch (err) {
    // The document was not applied, so the pictures just stored are withdrawn before the error
    // goes on to runCommand, which turns it into status 1.
    await desfazer();
    throw err;
  }
  io.out(
    textoResumo(resumo) +
      (trazidas.paths.length ? ` Imagens enviadas recebidas: ${trazidas.paths.length}.` : ''),
  );
  if (verificado.ajustes.length) {
    io.out(`Números gravados na forma que os links do app usam (${verificado.ajustes.length}):`);
    for (const a of verificado.ajustes) io.out(`  ${a}`);
  }
  return 0;
}

/**
 * `db` and `fotos` are functions so that a command can refuse its arguments first: on SQLite the
 * database is opened at the first call, and a command that throws before it leaves the database
 * file alone.
 */
type Command = (
  args: string[],
  ctx: { db: () => DirectoryDatabase; fotos: () => ServedPictures; io: Io },
) => Promise<number>;

/**
 * `args` holds the fewest and the most arguments, both inclusive: with [0, 1], `export` and
 * `export a.json` run, while `export a b` is misuse. `run` may therefore rely on its required
 * arguments being there.
 */
const COMMANDS: Record<string, { args: [number, number]; run: Command }> = {
  export: {
    args: [0, 1],
    async run([arquivo], { db, fotos, io }) {
      const diretorio = await exportacaoCompleta(db());
      const texto = diretorioEmJson(diretorio);
      if (!arquivo) {
        io.out(texto.trimEnd());
        const enviadas = await uploadedHeld(fotos().uploaded, diretorio);
        // The notice goes to `err`, keeping standard output pure JSON that can be piped or parsed.
        // The status stays 0, since the export itself is complete.
        if (enviadas)
          io.err(
            enviadas === 1
              ? 'A imagem enviada não vai na saída padrão: use export ARQUIVO para levá-la (em ARQUIVO-imagens).'
              : `As ${quantos(enviadas, 'imagem enviada', 'imagens enviadas')} não vão na saída padrão: use export ARQUIVO para levá-las (em ARQUIVO-imagens).`,
          );
        return 0;
      }
      // The pictures first: the file never names a folder that is not there yet.
      const pasta = pictureFolderBeside(arquivo);
      const enviadas = await writeCarriedPictures(fotos().uploaded, diretorio, pasta);
      escreverArquivo(arquivo, texto);
      if (enviadas) io.out(`Imagens enviadas: ${enviadas}, em ${pasta}.`);
      return 0;
    },
  },
  import: {
    args: [1, 1],
    async run([arquivo], { db, fotos, io }) {
      // The folder is derived from the file's name: `dados.json` goes with `dados.json-imagens`.
      // An export without that folder can still be imported.
      return importarArquivo(db(), fotos(), arquivo, 'json', io, pictureFolderBeside(arquivo));
    },
  },
  'export-stores': {
    args: [0, 1],
    async run([arquivo], { db, io }) {
      const csv = lojasEmCsv(await db().exportar());
      if (arquivo) escreverArquivo(arquivo, csv);
      else io.out(csv.trimEnd());
      return 0;
    },
  },
  'import-stores': {
    args: [1, 1],
    async run([arquivo], { db, fotos, io }) {
      // No folder is passed, so no pictures are carried and any uploaded picture the CSV names
      // must already be held.
      return importarArquivo(db(), fotos(), arquivo, 'csv', io);
    },
  },
  backup: {
    args: [1, 1],
    async run([arquivo], { db, fotos, io }) {
      const pasta = pictureFolderBeside(arquivo);
      // Both targets are checked before either is written, so a folder left from an earlier backup
      // is enough to refuse, even when the database copy itself is gone.
      for (const alvo of [arquivo, pasta])
        if (fs.existsSync(alvo)) throw new Refused(`${alvo} já existe; escolha outro nome`);
      await db().backup(arquivo);
      // The pictures that the database's copy does not hold: the upload folder's.
      const copiadas = await fotos().uploaded.backup(pasta);
      io.out(
        `Cópia gravada em ${arquivo}.` +
          (copiadas ? ` Imagens da pasta de envio: ${copiadas}, em ${pasta}.` : ''),
      );
      return 0;
    },
  },
  'add-operator': {
    args: [1, 1],
    async run([nome], { db, io }) {
      // The name is checked before the password is asked for, and both before `db()` is called.
      const erroNome = validarNomeOperador(nome);
      if (erroNome) throw new Refused(erroNome);
      const senha = await io.readPassword();
      const erro = erroSenha(senha);
      if (erro) throw new Refused(erro);
      // Only the hash reaches the database; the password itself stays in this function.
      await db().criarOperador(nome, await hashSenha(senha));
      io.out(`Operador ${nome} criado.`);
      return 0;
    },
  },
  'remove-operator': {
    args: [1, 1],
    async run([nome], { db, io }) {
      // A false result means no operator had that name; it becomes a refusal with status 1 instead
      // of a silent success.
      if (!(await db().removerOperador(nome))) throw new Refused(`Não há operador ${nome}.`);
      io.out(`Operador ${nome} removido.`);
      return 0;
    },
  },
};

/**
 * Runs one command and turns its outcome into the exit status. Misuse is settled before the
 * configuration is read, so the usage text appears even when no database can be reached. Errors
 * thrown after that point are reported through `io.err` and not passed to the caller.
 */
export async function runCommand(argv: string[], io: Io): Promise<number> {
  const [name, ...args] = argv;
  const command = name !== undefined ? COMMANDS[name] : undefined;
  if (!command || args.length < command.args[0] || args.length > command.args[1]) {
    io.err(name && !command ? `Comando desconhecido: ${name}\n${USAGE}` : USAGE);
    return 2;
  }
  let db: DirectoryDatabase | undefined;
  try {
    const config = readCliConfig(io.env);
    const seed = () => seedDataFor(config.demoData);
    // PostgreSQL is opened before the command (its opening is asynchronous).
    if (config.databaseUrl !== undefined)
      db = await openDirectoryStore({ databaseUrl: config.databaseUrl, dbPath: config.dbPath }, seed);
    // With PostgreSQL `db` is already set and is simply returned; with SQLite the first call opens
    // it and later calls share that connection, which the `finally` below closes.
    const open = () => (db ??= openDirectoryDatabase(config.dbPath, seed));
    let fotos: ServedPictures | undefined;
    // The `await` matters: returning the bare promise would run `finally` at once, closing the
    // database under a running command, and a rejection would slip past the `catch`.
    return await command.run(args, {
      db: open,
      // Built once, on first use. It goes through `open()`, so asking for the pictures also opens
      // the database if the command has not done so yet.
      fotos: () => (fotos ??= new ServedPictures(uploadedPicturesFor(open(), config.picturesDir))),
      io,
    });
  } catch (err) {
    // Refused and InvalidInput carry messages meant for the operator and are printed alone;
    // anything else is unexpected and gets the `Falhou:` prefix.
    if (err instanceof Refused) io.err(err.message);
    else if (err instanceof InvalidInput) io.err(err.message);
    else io.err(`Falhou: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    // `db` is still undefined when the command refused before opening it, or when the
    // configuration or the opening failed.
    await db?.close();
  }
}
