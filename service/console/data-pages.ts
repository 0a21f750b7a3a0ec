// Import and export in the console, as on the command line (../directory-files/files):
// the whole directory as JSON and the stores as CSV to download (also in
// the form a pt-BR spreadsheet opens as columns); a file to upload, of which a preview shows what would change (added, changed and
// removed, per kind) or every problem at its place, before "Aplicar". The
// uploaded text is kept in the database between the two, under a random
// token bound to the session (and gone with it, or after half an hour);
// "Aplicar" imports exactly what was previewed, all or nothing, and only
// while the directory is still the one the preview was made against.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  diretorioEmJson,
  exportacaoCompleta,
  documentoDoArquivo,
  lojasEmCsv,
  Recusado,
  textoUtf8,
  verificarDocumento,
  type Formato,
} from '../directory-files/files';
import { ServedPictures } from '../pictures/store';
import { describeChanges, describeNumbers } from './data-preview';
import {
  DiretorioMudou,
  type Diretorio,
  type ImportStore,
  type AccountStore,
  type DirectoryStore,
  type RequestStore,
} from '../store/directory-store';
import { impressaoDiretorio, nadaMudou, planejarImportacao } from '../store/snapshot';
import { okNotice, pageContext, redirectAfterWrite, sendPage, type ConsoleContext } from './context';
import { readFileForm, readForm } from '../web/forms';
import { html, type Html } from '../web/html';
import { CONSOLE_PREFIX, csrfField, field, notice, page, table } from './layout';
import { hashToken, newToken } from '../web/tokens';
import { quantos } from '../quantos';

/** The export reads every room; the import writes records and keeps its preview with the accounts. */
type DataRooms = ImportStore &
  AccountStore &
  Pick<RequestStore, 'todosPedidos'> &
  Pick<DirectoryStore, 'maiorId'>;

/** Largest file taken: twice the JSON export of a 10,000-store directory (8.7 MB). */
const MAX_ARQUIVO_DADOS = 16 * 1024 * 1024;
/** How long a preview can be applied. */
const VIDA_PREVIA_MS = 30 * 60_000;

/**
 * The key must equal the code that the apply route hands to redirectAfterWrite; okNotice shows
 * nothing for a code it does not find.
 */
const NOTICES = { importado: 'Importação aplicada: o diretório agora é o do arquivo.' };

/**
 * The label, data-max-bytes and the server's own limit come from one constant: 16 * 1024 * 1024
 * bytes is shown as 16 MB. The input's name, 'arquivo', must match the one given to readFileForm.
 */
function uploadForm(req: FastifyRequest, erro?: string): Html {
  return html`<form
    class="campos"
    method="post"
    action="${CONSOLE_PREFIX}/dados/previa"
    enctype="multipart/form-data"
  >
    ${csrfField(pageContext(req))}
    ${field(
      `Arquivo (JSON do diretório ou CSV das lojas, até ${MAX_ARQUIVO_DADOS / 1024 / 1024} MB)`,
      'arquivo',
      html`<input
        type="file"
        id="arquivo"
        name="arquivo"
        accept=".json,.csv,application/json,text/csv"
        data-max-bytes="${MAX_ARQUIVO_DADOS}"
        required
        ${erro ? html`aria-invalid="true" aria-describedby="arquivo-erro"` : ''}
      />`,
      erro,
    )}
    <div><button type="submit">Ver prévia</button></div>
  </form>`;
}

function dataPage(req: FastifyRequest, erro?: string) {
  return page(
    'Importar e exportar',
    pageContext(req),
    html`${okNotice(req, NOTICES)}
      <h2>Exportar</h2>
      <div class="acoes">
        <a class="botao" href="${CONSOLE_PREFIX}/dados/diretorio.json" download>Baixar o diretório (JSON)</a>
        <a class="botao" href="${CONSOLE_PREFIX}/dados/lojas.csv" download>Baixar as lojas (CSV)</a>
        <a class="botao" href="${CONSOLE_PREFIX}/dados/lojas-planilha.csv" download
          >Baixar as lojas (CSV para planilha)</a
        >
      </div>
      <p>
        O CSV para planilha usa ponto e vírgula, como as planilhas em português abrem e salvam; a importação
        aceita os dois.
      </p>
      <h2>Importar</h2>
      <p>
        O diretório passa a ser exatamente o que o arquivo contém (o CSV troca só as lojas). Antes de aplicar,
        a prévia mostra o que mudaria.
      </p>
      ${uploadForm(req, erro)}`,
  );
}

/**
 * The extension wins, whatever its case, and the content is looked at only when neither matches. A
 * nameless upload that starts with `{`, even after a byte order mark or spaces, is JSON; one that
 * starts with `[` counts as CSV.
 */
function formatoDe(filename: string, texto: string): Formato {
  if (/\.csv$/i.test(filename)) return 'csv';
  if (/\.json$/i.test(filename)) return 'json';
  return /^\uFEFF?\s*\{/.test(texto) ? 'json' : 'csv';
}

function problemsPage(req: FastifyRequest, problemas: string[], erro?: string) {
  const items = problemas.map((p) => {
    const k = p.indexOf(': ');
    return k > 0 ? html`<li><strong>${p.slice(0, k)}</strong>: ${p.slice(k + 2)}</li>` : html`<li>${p}</li>`;
  });
  return page(
    'Prévia da importação',
    pageContext(req),
    html`${notice(erro ?? `O arquivo tem ${quantos(problemas.length, 'problema', 'problemas')}; nada foi alterado.`, 'erro')}
      <ol class="problemas">
        ${items}
      </ol>
      <h2>Enviar outro arquivo</h2>
      ${uploadForm(req)}`,
  );
}

/**
 * Checks the file against the directory as it is now and shows what
 * importing it would change, keeping it for "Aplicar" when there is a change.
 */
async function preview(
  ctx: ConsoleContext<DataRooms>,
  req: FastifyRequest,
  reply: FastifyReply,
  texto: string,
  formato: Formato,
  nome: string,
  status: number,
  aviso?: string,
) {
  let atual: Diretorio | undefined;
  const agora = async () => (atual ??= await ctx.store.exportar());
  let documento: unknown;
  try {
    documento = await documentoDoArquivo(texto, formato, nome, agora);
  } catch (err) {
    if (!(err instanceof Recusado)) throw err;
    return sendPage(reply, 400, dataPage(req, err.message));
  }
  const { diretorio, problemas, ajustes } = await verificarDocumento(
    documento,
    formato,
    new ServedPictures(ctx.pictures),
    ctx.store.maiorId,
  );
  if (!diretorio) return sendPage(reply, 400, problemsPage(req, problemas));
  const antes = await agora();
  const plano = planejarImportacao(antes, diretorio);
  const pc = pageContext(req);
  if (nadaMudou(plano.resumo))
    return sendPage(
      reply,
      status,
      page(
        'Prévia da importação',
        pc,
        html`${notice(aviso, 'erro')}${notice('Nada mudaria: o diretório já é o do arquivo.')}
          <p><a href="${CONSOLE_PREFIX}/dados">Voltar</a></p>`,
      ),
    );
  const token = newToken();
  await ctx.store.guardarPrevia(
    hashToken(token),
    req.sessao!.tokenHash,
    { formato, impressao: impressaoDiretorio(antes), documento: texto, criadaMs: Date.now() },
    VIDA_PREVIA_MS,
  );
  const { resumo } = plano;
  const kinds = [
    ['Comunidades', 'comunidades'],
    ['Categorias', 'categorias'],
    ['Lojas', 'lojas'],
  ] as const;
  const body = html`${notice(aviso, 'erro')}
    <p>Nada foi alterado ainda. Isto é o que a importação de <strong>${nome}</strong> mudaria:</p>
    ${table(
      ['', 'Novas', 'Alteradas', 'Removidas'],
      kinds.map(([label, k]) => [label, resumo.criadas[k], resumo.alteradas[k], resumo.removidas[k]]),
    )}
    ${describeChanges(antes, plano)}${describeNumbers(ajustes)}
    <form class="acoes" method="post" action="${CONSOLE_PREFIX}/dados/aplicar">
      ${csrfField(pc)}<input type="hidden" name="previa" value="${token}" />
      <button type="submit">Aplicar</button> <a href="${CONSOLE_PREFIX}/dados">Cancelar</a>
    </form>`;
  return sendPage(reply, status, page('Prévia da importação', pc, body));
}

export function registerDataPages(app: FastifyInstance, ctx: ConsoleContext<DataRooms>) {
  app.get('/dados', async (req, reply) => sendPage(reply, 200, dataPage(req)));

  const download = (reply: FastifyReply, type: string, filename: string, body: string) =>
    reply.type(type).header('Content-Disposition', `attachment; filename="${filename}"`).send(body);
  app.get('/dados/diretorio.json', async (_req, reply) =>
    download(
      reply,
      'application/json; charset=utf-8',
      'diretorio.json',
      diretorioEmJson(await exportacaoCompleta(ctx.store)),
    ),
  );
  app.get('/dados/lojas.csv', async (_req, reply) =>
    download(reply, 'text/csv; charset=utf-8', 'lojas.csv', lojasEmCsv(await ctx.store.exportar())),
  );
  app.get('/dados/lojas-planilha.csv', async (_req, reply) =>
    download(
      reply,
      'text/csv; charset=utf-8',
      'lojas-planilha.csv',
      lojasEmCsv(await ctx.store.exportar(), 'planilha'),
    ),
  );

  app.post('/dados/previa', async (req, reply) => {
    const { form, file } = await readFileForm(req, req.sessao!.csrf, 'arquivo', MAX_ARQUIVO_DADOS);
    const erro = form.pictureErrors.arquivo ?? Object.values(form.pictureErrors)[0];
    if (erro) return sendPage(reply, 400, dataPage(req, erro));
    if (!file || file.bytes.length === 0)
      return sendPage(reply, 400, dataPage(req, 'Escolha um arquivo JSON ou CSV.'));
    const nome = file.filename || 'arquivo';
    let texto: string;
    try {
      texto = textoUtf8(file.bytes, nome);
    } catch (err) {
      if (!(err instanceof Recusado)) throw err;
      return sendPage(reply, 400, dataPage(req, err.message));
    }
    return preview(ctx, req, reply, texto, formatoDe(nome, texto), nome, 200);
  });

  app.post('/dados/aplicar', async (req, reply) => {
    const sessao = req.sessao!;
    const form = await readForm(req, sessao.csrf);
    const token = form.get('previa');
    const previa = token
      ? await ctx.store.obterPrevia(hashToken(token), sessao.tokenHash, Date.now(), VIDA_PREVIA_MS)
      : null;
    if (!previa)
      return sendPage(
        reply,
        410,
        dataPage(req, 'Esta prévia não vale mais (expirou ou já foi aplicada): envie o arquivo de novo.'),
      );
    const nome = previa.formato === 'csv' ? 'lojas.csv' : 'diretorio.json';
    // The directory still holds the fingerprint the preview was made against,
    // so the file stands for the same document now as then.
    const documento = await documentoDoArquivo(previa.documento, previa.formato, nome, () =>
      ctx.store.exportar(),
    );
    const { diretorio, problemas } = await verificarDocumento(
      documento,
      previa.formato,
      new ServedPictures(ctx.pictures),
      ctx.store.maiorId,
    );
    try {
      if (!diretorio) throw new DiretorioMudou();
      await ctx.store.importar(sessao.operador, diretorio, previa.impressao);
    } catch (err) {
      if (!(err instanceof DiretorioMudou)) throw err;
      await ctx.store.descartarPrevia(hashToken(token));
      if (!diretorio) return sendPage(reply, 409, problemsPage(req, problemas, mudou));
      return preview(ctx, req, reply, previa.documento, previa.formato, nome, 409, mudou);
    }
    await ctx.store.descartarPrevia(hashToken(token));
    return redirectAfterWrite(reply, 'dados', 'importado');
  });
}

/**
 * Declared below its use, which works because the handlers read it only when a request arrives,
 * after the module has finished loading.
 */
const mudou =
  'O diretório mudou desde a prévia (outra alteração foi salva nesse meio-tempo); nada foi importado. Confira a nova prévia antes de aplicar.';
