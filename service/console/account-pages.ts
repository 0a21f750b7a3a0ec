// Console pages of the operators: administrators add operators (with a
// role), change their role, disable and enable them, reset their passwords
// and remove them; every operator changes their own password, giving the
// current one. The rule that an active administrator always remains is the
// data layer's, inside each write; who may open these pages is ./roles's.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { NotFound, PAPEIS, type Operador, type Papel, type AccountStore } from '../store/directory-store';
import {
  errorsOf,
  idParam,
  notFoundPage,
  okNotice,
  pageContext,
  redirectAfterWrite,
  sendPage,
  type ConsoleContext,
} from './context';
import { formatarDataHora } from './dates';
import { readForm, type Form } from '../web/forms';
import { html, type Html } from '../web/html';
import { CONSOLE_PREFIX, csrfField, field, notice, page, table, textInput, type PageContext } from './layout';
import type { LoginThrottle } from './login-throttle';
import { validarNomeOperador } from './operator-name';
import { erroSenha, hashSenha, MAX_SENHA, MIN_SENHA, verificarSenha } from './passwords';
import { NOME_PAPEL } from './roles';

/**
 * Keyed by the code that a successful write hands to redirectAfterWrite; the pages give this table
 * to okNotice. The codes travel as plain strings, so the compiler does not notice one that lacks
 * an entry here.
 */
const NOTICES = {
  criado: 'Operador criado.',
  papel: 'Papel alterado.',
  desativado: 'Operador desativado; as sessões dele foram encerradas.',
  reativado: 'Operador reativado.',
  senha: 'Senha redefinida; as sessões do operador foram encerradas.',
  removido: 'Operador removido.',
  trocada: 'Sua senha foi alterada; as suas outras sessões foram encerradas.',
};

/**
 * A password field; a new password's carries its least length, so that the
 * browser refuses a short one at the field itself (the service checks it
 * again, the first field alone, before comparing the two).
 */
function passwordInput(name: string, autocomplete: 'new-password' | 'current-password', erro?: string): Html {
  // No value attribute is ever written, so a refused form comes back with its password fields
  // empty. A current password gets no minlength, which leaves its length unjudged in the browser.
  return html`<input
    type="password"
    id="${name}"
    name="${name}"
    ${autocomplete === 'new-password' ? html`minlength="${MIN_SENHA}"` : ''}
    maxlength="${MAX_SENHA}"
    autocomplete="${autocomplete}"
    required
    ${erro ? html`aria-invalid="true" aria-describedby="${name}-erro"` : ''}
  />`;
}

/** The new password twice: the message for a refused pair goes under the first. */
function newPasswordFields(errors: Record<string, string>): Html {
  // The names senha and senha2 are the ones newPassword reads back, so they have to change
  // together. The second field is never given a message.
  return html`${field(`Nova senha (${MIN_SENHA} caracteres ou mais)`, 'senha', passwordInput('senha', 'new-password', errors.senha), errors.senha)}
  ${field('Repita a nova senha', 'senha2', passwordInput('senha2', 'new-password'))}`;
}

/** The new password of a form, or its message. */
function newPassword(form: Form): { senha: string } | { erro: string } {
  // Passwords are taken as typed, blanks included.
  const senha = form.all('senha')[0] ?? '';
  // The pair is compared only when erroSenha has no objection, so a short password that is also
  // repeated wrongly gets the message about the password itself, not the one about the mismatch.
  const erro =
    erroSenha(senha) ?? (senha !== (form.all('senha2')[0] ?? '') ? 'As duas senhas não conferem.' : null);
  // Exactly one of the two keys is present, and callers tell the cases apart with 'erro' in the
  // result.
  return erro ? { erro } : { senha };
}

function papelSelect(chosen: Papel, name = 'papel'): Html {
  return html`<select id="${name}" name="${name}">
    ${PAPEIS.map((p) => html`<option value="${p}" ${p === chosen ? html`selected` : ''}>${NOME_PAPEL[p]}</option>`)}
  </select>`;
}

/**
 * The posted role can be any text, so it counts as a role only if PAPEIS lists it; that test is
 * what justifies the cast. Callers have to handle null, which also covers a form without the
 * field.
 */
function papelOf(form: Form): Papel | null {
  const p = form.get('papel');
  return (PAPEIS as readonly string[]).includes(p) ? (p as Papel) : null;
}

/**
 * Serves both the plain list and a refused creation. In the second case values puts the typed name
 * and role back into the form, while errors holds messages by field name, with the empty key for
 * those shown above the table.
 */
function listPage(
  req: FastifyRequest,
  ctx: ConsoleContext<AccountStore>,
  values: { nome: string; papel: Papel },
  errors: Record<string, string>,
) {
  // The operators are read anew on each call, so the list under a refused form is current too.
  return ctx.store.listarOperadores().then((rows) => {
    const pc = pageContext(req);
    const body = html`${okNotice(req, NOTICES)}${notice(errors[''], 'erro')}
      ${table(
        ['Operador', 'Papel', 'Situação', 'Desde', ''],
        rows.map((o) => [
          o.nome,
          NOME_PAPEL[o.papel],
          o.desativado ? 'Desativado' : 'Ativo',
          formatarDataHora(Date.parse(o.criadoEm)),
          html`<a href="${CONSOLE_PREFIX}/operadores/${o.id}" aria-label="Gerenciar ${o.nome}">Gerenciar</a>`,
        ]),
      )}
      <h2>Novo operador</h2>
      <form class="campos" method="post" action="${CONSOLE_PREFIX}/operadores/novo">
        ${csrfField(pc)}
        ${field(
          'Usuário',
          'nome',
          textInput('nome', values.nome, errors.nome, 64, html`autocomplete="off" autocapitalize="none"`),
          errors.nome,
        )}
        ${field('Papel', 'papel', papelSelect(values.papel))} ${newPasswordFields(errors)}
        <div><button type="submit">Criar operador</button></div>
      </form>`;
    return page('Operadores', pc, body);
  });
}

/**
 * Draws the record it is given without reading the store. After a refused change that is the
 * record loaded before the write, so the role list shows the stored role and not the one just
 * refused.
 */
function operatorPage(req: FastifyRequest, o: Operador, errors: Record<string, string> = {}) {
  const pc: PageContext = pageContext(req);
  const action = `${CONSOLE_PREFIX}/operadores/${o.id}`;
  // The access form posts the state wanted rather than a request to toggle: an active operator's
  // page sends 1, a disabled one's sends 0. Submitting the same page twice therefore asks for the
  // same state again instead of undoing the first click.
  const body = html`${okNotice(req, NOTICES)}${notice(errors[''], 'erro')}
    <p>
      ${NOME_PAPEL[o.papel]} · ${o.desativado ? 'Desativado' : 'Ativo'} · desde
      ${formatarDataHora(Date.parse(o.criadoEm))}
    </p>
    <form class="campos" method="post" action="${action}/papel">
      ${csrfField(pc)} ${field('Papel', 'papel', papelSelect(o.papel))}
      <div><button type="submit">Salvar papel</button></div>
    </form>
    <h2>Redefinir a senha</h2>
    <form class="campos" method="post" action="${action}/senha">
      ${csrfField(pc)} ${newPasswordFields(errors)}
      <div><button type="submit">Redefinir senha</button></div>
    </form>
    <h2>Acesso</h2>
    <div class="acoes">
      <form method="post" action="${action}/situacao">
        ${csrfField(pc)}
        <input type="hidden" name="desativado" value="${o.desativado ? '0' : '1'}" />
        <button type="submit" ${o.desativado ? '' : html`class="perigo"`}>
          ${o.desativado ? 'Reativar operador' : 'Desativar operador'}
        </button>
      </form>
      <form method="post" action="${action}/remover">
        ${csrfField(pc)}
        <label
          ><input type="checkbox" name="confirmar" value="1" required /> Confirmo a remoção de
          ${o.nome}</label
        >
        <button type="submit" class="perigo">Remover operador</button>
      </form>
    </div>
    <p><a href="${CONSOLE_PREFIX}/operadores">Voltar</a></p>`;
  return page(`Operador: ${o.nome}`, pc, body);
}

/**
 * The hidden usuario field lets a password manager tie the new password to the right account. The
 * POST handler ignores it and takes the operator from the session.
 */
function ownPasswordPage(req: FastifyRequest, errors: Record<string, string> = {}) {
  const pc = pageContext(req);
  return page(
    'Minha senha',
    pc,
    html`${okNotice(req, NOTICES)}${notice(errors[''], 'erro')}
      <form class="campos" method="post" action="${CONSOLE_PREFIX}/senha">
        ${csrfField(pc)}
        <input type="text" name="usuario" value="${pc.operador}" autocomplete="username" hidden />
        ${field('Senha atual', 'atual', passwordInput('atual', 'current-password', errors.atual), errors.atual)}
        ${newPasswordFields(errors)}
        <div><button type="submit">Trocar senha</button></div>
      </form>`,
  );
}

/**
 * The routes are declared without CONSOLE_PREFIX while links and forms include it, so app must be
 * an instance mounted under that prefix. The handlers also take req.sessao as present, so a
 * session has to be attached before they run.
 */
export function registerAccountPages(
  app: FastifyInstance,
  ctx: ConsoleContext<AccountStore>,
  throttle: LoginThrottle,
) {
  // Asks the session store again, because req.sessao was set before the write and would not show
  // that the write ended the session.
  const sessionEnded = async (req: FastifyRequest) => (await ctx.sessions.current(req)) === null;

  /** Runs one change of the operator of the route; a refusal shows its page again with the message. */
  const change = async (
    req: FastifyRequest,
    reply: FastifyReply,
    write: (o: Operador, form: Form) => Promise<string | Record<string, string>>,
  ) => {
    const id = idParam(req);
    // The session's token goes along with the form, before the operator is looked up or anything
    // is written.
    const form = await readForm(req, req.sessao!.csrf);
    // An id that does not parse skips the store and ends in the same answer as an unknown one.
    const o = id === null ? null : await ctx.store.obterOperadorPorId(id);
    if (!o) return notFound(req, reply);
    let result: string | Record<string, string>;
    try {
      // A returned string is the notice code of a success; an object holds messages by field.
      // Refusals the store throws are turned into the same kind of object below, so both end in
      // the 400 page.
      result = await write(o, form);
    } catch (err) {
      // The operator existed at the lookup above, but another administrator may have removed them
      // before this write.
      if (err instanceof NotFound) return notFound(req, reply);
      result = errorsOf(err);
    }
    if (typeof result !== 'string') return sendPage(reply, 400, operatorPage(req, o, result));
    // Whoever just disabled or removed themselves is out: on to the login.
    if (await sessionEnded(req)) return reply.redirect(`${CONSOLE_PREFIX}/entrar`, 303);
    // After a removal the operator's own page no longer exists, so the redirect goes to the list;
    // other changes return to the page they came from.
    return redirectAfterWrite(reply, result === 'removido' ? 'operadores' : `operadores/${o.id}`, result);
  };

  app.get('/operadores', async (req, reply) =>
    sendPage(reply, 200, await listPage(req, ctx, { nome: '', papel: 'editor' }, {})),
  );
  app.post('/operadores/novo', async (req, reply) => {
    const form = await readForm(req, req.sessao!.csrf);
    const nome = form.get('nome');
    // The fallback only gives the redrawn form a selection. An invalid role is recorded as an
    // error below, which keeps this value from reaching criarOperador.
    const papel = papelOf(form) ?? 'editor';
    const errors: Record<string, string> = {};
    const erroNome = validarNomeOperador(nome);
    if (erroNome) errors.nome = erroNome;
    if (!papelOf(form)) errors[''] = 'Escolha o papel.';
    // Checked even when the name or role was already refused, so that one answer carries the
    // messages for all of them.
    const nova = newPassword(form);
    if ('erro' in nova) errors.senha = nova.erro;
    else if (!Object.keys(errors).length) {
      try {
        // The password is hashed only once every form check has passed, so a refused form does not
        // cost a hash.
        await ctx.store.criarOperador(nome, await hashSenha(nova.senha), papel, req.sessao!.operador);
        return redirectAfterWrite(reply, 'operadores', 'criado');
      } catch (err) {
        // What the store refuses joins the form's own messages, and the page below is drawn with
        // the typed name and role.
        Object.assign(errors, errorsOf(err));
      }
    }
    return sendPage(reply, 400, await listPage(req, ctx, { nome, papel }, errors));
  });
  app.get('/operadores/:id', async (req, reply) => {
    const id = idParam(req);
    const o = id === null ? null : await ctx.store.obterOperadorPorId(id);
    if (!o) return notFound(req, reply);
    return sendPage(reply, 200, operatorPage(req, o));
  });
  app.post('/operadores/:id/papel', async (req, reply) =>
    change(req, reply, async (o, form) => {
      const papel = papelOf(form);
      if (!papel) return { '': 'Escolha o papel.' };
      // Only the key being changed is passed. The acting operator comes first and the target's id
      // second.
      await ctx.store.alterarOperador(req.sessao!.operador, o.id, { papel });
      return 'papel';
    }),
  );
  app.post('/operadores/:id/situacao', async (req, reply) =>
    change(req, reply, async (o, form) => {
      // Only 1 disables; any other value, or a missing field, is taken as enabling.
      const desativado = form.get('desativado') === '1';
      await ctx.store.alterarOperador(req.sessao!.operador, o.id, { desativado });
      return desativado ? 'desativado' : 'reativado';
    }),
  );
  app.post('/operadores/:id/senha', async (req, reply) =>
    change(req, reply, async (o, form) => {
      const nova = newPassword(form);
      // Filed under senha so that the message appears at the first password field.
      if ('erro' in nova) return { senha: nova.erro };
      // Whoever resets their own password here keeps the session they do it from.
      const manter = o.id === req.sessao!.operadorId ? req.sessao!.tokenHash : undefined;
      // For another operator's password manter is undefined, so no session is named to be kept.
      // For one's own, the current session is named, which lets the sessionEnded check in change
      // find it still open.
      await ctx.store.definirSenha(req.sessao!.operador, o.id, await hashSenha(nova.senha), manter);
      return 'senha';
    }),
  );
  app.post('/operadores/:id/remover', async (req, reply) =>
    change(req, reply, async (o, form) => {
      // The checkbox is marked required, but only the browser enforces that; a request sent
      // without it is stopped here.
      if (form.get('confirmar') !== '1') return { '': 'Marque a confirmação para remover o operador.' };
      // Unlike alterarOperador and definirSenha, this call takes the target first, by name and not
      // by id, and the acting operator second. Both are strings, so swapping them would compile
      // and name the wrong operator for removal.
      await ctx.store.removerOperador(o.nome, req.sessao!.operador);
      return 'removido';
    }),
  );

  app.get('/senha', async (req, reply) => sendPage(reply, 200, ownPasswordPage(req)));
  app.post('/senha', async (req, reply) => {
    const sessao = req.sessao!;
    const form = await readForm(req, sessao.csrf);
    // A wrong current password counts as a failed login: the same limits hold.
    const wait = await throttle.attempt(req.ip, sessao.operador);
    if (wait > 0) {
      // The wait is in milliseconds and the header in whole seconds, rounded up so that the client
      // does not return too early: 1500 becomes 2.
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      return sendPage(
        reply,
        429,
        ownPasswordPage(req, { '': 'Muitas tentativas sem sucesso. Tente de novo em alguns minutos.' }),
      );
    }
    // Loaded for the current password hash, which the check below needs.
    const o = await ctx.store.obterOperadorPorId(sessao.operadorId);
    const atual = form.all('atual')[0] ?? '';
    // The order matters: a missing operator has no hash to read, and an overlong text is turned
    // away before the costly verification. All three cases give the same message.
    if (!o || atual.length > MAX_SENHA || !(await verificarSenha(atual, o.senhaHash))) {
      // JSON.stringify escapes line breaks and quotes in the name, which keeps the entry on one
      // line.
      ctx.log.warn(
        `console password change with a wrong current password by ${JSON.stringify(sessao.operador)} from ${req.ip}`,
      );
      return sendPage(reply, 400, ownPasswordPage(req, { atual: 'Senha atual incorreta.' }));
    }
    // Reported as soon as the current password proves right, before the new one is examined. A
    // mistake in the new password thus does not stay counted as a failed login.
    await throttle.succeed(req.ip, sessao.operador);
    const nova = newPassword(form);
    if ('erro' in nova) return sendPage(reply, 400, ownPasswordPage(req, { senha: nova.erro }));
    // The hash of this session's token is passed so that the operator stays logged in here while
    // their other sessions end.
    await ctx.store.definirSenha(sessao.operador, o.id, await hashSenha(nova.senha), sessao.tokenHash);
    return redirectAfterWrite(reply, 'senha', 'trocada');
  });
}

/**
 * One answer for an id that does not parse, one that matches nobody and an operator removed during
 * the request.
 */
function notFound(req: FastifyRequest, reply: FastifyReply) {
  return notFoundPage(req, reply, 'Este operador não existe (talvez já tenha sido removido).', true);
}
