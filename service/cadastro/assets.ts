// The request pages' style sheet and script, served as files of this
// service (/cadastro/estilo.css, /cadastro/envio.js) so that the pages'
// policy allows 'self' and nothing inline: a hash of an inline sheet must
// match its text byte for byte, whitespace included, which no template
// keeps reliably.
//
// The script only improves what works without it: the chosen pictures
// checked before they are sent (the console's own check), every field's
// own constraints checked at once with each message under its field, the
// copy button of the private link, and "Voltar ao formulário" going back
// in the history, to the form as it was left.
import { FIELD_MESSAGE, UPLOAD_SCRIPT } from '../web/upload-script';

/**
 * Several rules depend on specificity rather than order. The full width given to every input is
 * undone for checkboxes and for number fields inside .fotos labels, and [aria-invalid=true]
 * outranks the plain border set on input, select and textarea. .mel[hidden] sets display:block,
 * which beats the browser's own display:none, so such an element stays rendered, only moved off
 * the screen. The button rules set no display, so a copy button marked hidden stays hidden until
 * the script reveals it. The class names aviso and erro are also written by the script's resumo,
 * so renaming them here means changing it there. pre-line keeps the line breaks people typed.
 */
export const CSS = `*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,sans-serif;color:#1b1b1b;background:#f6f6f3}
main{max-width:40rem;margin:0 auto;padding:1rem}
h1{font-size:1.5rem;margin:.5rem 0 1rem}
h2{font-size:1.2rem;margin:1.5rem 0 .5rem}
label{display:block;font-weight:600;margin:.9rem 0 .25rem}
.dica{font-weight:400;color:#444;font-size:.9rem}
input,select,textarea{width:100%;font:inherit;padding:.55rem;border:1px solid #767676;border-radius:.4rem;background:#fff}
input[type=checkbox]{width:auto;margin:0 .3rem 0 0}
textarea{min-height:5rem}
fieldset{border:1px solid #bbb;border-radius:.5rem;margin:1rem 0;padding:.5rem .8rem}
legend{font-weight:700}
button{font:inherit;font-weight:700;margin:1.2rem 0;padding:.8rem 1.4rem;border:0;border-radius:.5rem;background:#0b5d1e;color:#fff;width:100%;cursor:pointer}
button.copiar{width:auto;margin:.2rem .6rem .2rem 0;padding:.5rem 1rem;background:#fff;color:#0b5d1e;border:2px solid #0b5d1e}
.erro-campo{color:#a00000;margin:.25rem 0 0}
[aria-invalid=true]{border-color:#a00000}
.aviso{padding:.7rem;border-radius:.4rem;background:#e7f3e9}
.aviso.erro{background:#fde8e8;color:#7a0000}
.obrigatorio{color:#a00000}
.mel,.mel[hidden]{display:block;position:absolute;left:-9999px;width:1px;height:1px;overflow:hidden}
.leitor{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}
.fotos{display:flex;flex-wrap:wrap;gap:.5rem}
.fotos figure{margin:0}
.fotos img{display:block;width:6rem;height:6rem;object-fit:cover;border-radius:.3rem}
.fotos label{font-weight:400;margin:.2rem 0;display:flex;align-items:center}
.estado{font-size:1.2rem;font-weight:700}
.particular{background:#fff;border:2px solid #0b5d1e;border-radius:.5rem;padding:.6rem .8rem;margin:1rem 0}
.particular h2{margin-top:.2rem}
.particular .link{font-family:ui-monospace,monospace;font-size:.95rem;word-break:break-all;user-select:all;background:#f6f6f3;padding:.4rem;border-radius:.3rem}
a{color:#0b4ea2}
.cartao{background:#fff;border:1px solid #ccc;border-radius:.5rem;padding:.8rem}
.cartao .cabeca{display:flex;gap:.8rem;align-items:center}
.cartao .cabeca img{width:4rem;height:4rem;object-fit:cover;border-radius:50%}
.cartao .nome{font-size:1.2rem;font-weight:700;margin:0}
.cartao .dica{margin:0}
.cartao .galeria{margin:.8rem 0}
.cartao .informacao{white-space:pre-line}
.cartao dt{font-weight:700}
.cartao dd{margin:0 0 .5rem;white-space:pre-line}
.contatos{display:flex;gap:.6rem;flex-wrap:wrap}
.contatos a{padding:.5rem 1rem;border:2px solid #0b5d1e;border-radius:.5rem;color:#0b5d1e;font-weight:700;text-decoration:none}
.situacao{background:#fff8e1;border:1px solid #d9b54a;border-radius:.5rem;padding:.2rem .8rem;margin:1rem 0}
.situacao h2{margin-top:.6rem}
.fotos label input[type=number]{width:4rem;margin-left:.3rem}
blockquote{margin:.4rem 0;padding:.5rem .8rem;border-left:4px solid #767676;background:#fff;white-space:pre-line}
`;

/**
 * FIELD_MESSAGE is pasted inside the function because conferir calls mensagem, which nothing here
 * defines. A data-um-de group passes once one of its fields holds more than spaces: an empty
 * select beside "  " fails, beside "x" passes. Its message goes on the group's select, so each
 * group needs one. On submit every field is checked again, then form.elements is walked in page
 * order for the first field whose "-erro" element carries data-navegador; that walk includes the
 * file inputs and checkboxes CAMPOS leaves out, so a marked one also stops the send. The
 * execCommand fallback copies the selection, hence selecionar before it.
 */
const CADASTRO_SCRIPT = `(function () {
  'use strict';
  ${FIELD_MESSAGE}
  var CAMPOS = 'input:not([type=hidden]):not([type=file]):not([type=checkbox]), select, textarea';
  function problemaCampo(campo) {
    if (campo.closest('[data-um-de]') || campo.validity.valid) return '';
    return campo.validity.valueMissing ? 'Preencha este campo.' : campo.validationMessage;
  }
  function problemaGrupo(grupo) {
    var cheio = Array.prototype.some.call(grupo.querySelectorAll(CAMPOS), function (c) {
      return c.value.trim() !== '';
    });
    return cheio ? '' : grupo.getAttribute('data-um-de');
  }
  function conferir(campo) {
    var grupo = campo.closest('[data-um-de]');
    if (grupo) mensagem(grupo.querySelector('select'), problemaGrupo(grupo));
    else mensagem(campo, problemaCampo(campo));
  }
  function resumo(form, texto) {
    var p = document.getElementById('resumo-navegador');
    if (!texto) {
      if (p) p.remove();
      return;
    }
    if (!p) {
      p = document.createElement('p');
      p.id = 'resumo-navegador';
      p.className = 'aviso erro';
      p.setAttribute('role', 'alert');
      form.insertAdjacentElement('beforebegin', p);
    }
    p.textContent = texto;
  }
  // The browser checks these forms here, all fields at once, instead of one at a time.
  document.querySelectorAll('form[data-checar]').forEach(function (form) {
    form.noValidate = true;
  });
  ['input', 'change'].forEach(function (tipo) {
    document.addEventListener(tipo, function (e) {
      var campo = e.target;
      if (campo instanceof Element && campo.matches(CAMPOS) && campo.closest('form[data-checar]')) conferir(campo);
    });
  });
  // After the check of the chosen pictures, which runs first.
  document.addEventListener('submit', function (e) {
    var form = e.target;
    if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-checar')) return;
    form.querySelectorAll(CAMPOS).forEach(conferir);
    var primeiro = null;
    Array.prototype.forEach.call(form.elements, function (campo) {
      var p = campo.id && document.getElementById(campo.id + '-erro');
      if (!primeiro && p && p.getAttribute('data-navegador')) primeiro = campo;
    });
    if (primeiro) {
      e.preventDefault();
      resumo(form, 'O pedido não foi enviado: corrija os campos marcados abaixo.');
      primeiro.focus();
    } else resumo(form, '');
  });
  function copiar(botao) {
    var alvo = document.getElementById(botao.getAttribute('data-copiar'));
    var aviso = document.getElementById(botao.getAttribute('data-copiar') + '-aviso');
    function selecionar() {
      var faixa = document.createRange();
      faixa.selectNodeContents(alvo);
      var selecao = window.getSelection();
      selecao.removeAllRanges();
      selecao.addRange(faixa);
    }
    function feito(ok) {
      if (!ok) selecionar();
      aviso.textContent = ok
        ? 'Link copiado. Guarde-o num lugar seguro.'
        : 'Não foi possível copiar daqui: o link ficou selecionado; copie-o pelo menu do aparelho.';
    }
    var texto = alvo.textContent.trim();
    if (navigator.clipboard && navigator.clipboard.writeText)
      navigator.clipboard.writeText(texto).then(function () { feito(true); }, function () { feito(false); });
    else {
      selecionar();
      var ok = false;
      try {
        ok = document.execCommand('copy');
      } catch (erro) {
        ok = false;
      }
      feito(ok);
    }
  }
  document.querySelectorAll('button[data-copiar]').forEach(function (botao) {
    botao.hidden = false;
  });
  document.addEventListener('click', function (e) {
    if (!(e.target instanceof Element)) return;
    var botao = e.target.closest('button[data-copiar]');
    if (botao) return copiar(botao);
    var voltar = e.target.closest('a[data-voltar]');
    if (voltar && history.length > 1) {
      e.preventDefault();
      history.back();
    }
  });
})();
`;

/** The console's check of chosen pictures, then the request pages' own. */
export const SCRIPT = `${UPLOAD_SCRIPT}\n${CADASTRO_SCRIPT}`;
