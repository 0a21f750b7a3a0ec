// The console's one script, a progressive enhancement: before a form is
// sent, each file input that carries its bounds (data-max-bytes, and
// data-tipos, data-max-arquivos where they apply) has its chosen files
// checked in the browser, and a file that the service would refuse gets
// its message next to the input instead of a long upload. Without the
// script every form works the same, and the service checks everything again.

/**
 * The browser's message under a field, shown as the service shows its own
 * (p.erro-campo, id "<field>-erro", the field marked invalid and pointing at
 * it); with no text it takes away only a message the browser put there.
 * Shared by every page script that checks fields before they are sent.
 */
export const FIELD_MESSAGE = `function mensagem(input, texto) {
    var id = input.id + '-erro';
    var p = document.getElementById(id);
    if (!texto) {
      if (p && p.getAttribute('data-navegador')) {
        p.remove();
        input.removeAttribute('aria-invalid');
      }
      return;
    }
    if (!p) {
      p = document.createElement('p');
      p.className = 'erro-campo';
      p.id = id;
      input.insertAdjacentElement('afterend', p);
    }
    p.setAttribute('data-navegador', '1');
    p.textContent = texto;
    input.setAttribute('aria-invalid', 'true');
    input.setAttribute('aria-describedby', id);
  }`;

export const UPLOAD_SCRIPT = `(function () {
  'use strict';
  var SELETOR = 'input[type=file][data-max-bytes]';
  ${FIELD_MESSAGE}
  function problema(input) {
    var max = Number(input.getAttribute('data-max-bytes'));
    var tipos = (input.getAttribute('data-tipos') || '').split(',').filter(Boolean);
    var maxArquivos = input.getAttribute('data-max-arquivos');
    var arquivos = Array.prototype.slice.call(input.files || []);
    if (maxArquivos !== null && arquivos.length > Number(maxArquivos))
      return 'Escolha no máximo ' + maxArquivos + (maxArquivos === '1' ? ' arquivo' : ' arquivos') + ' aqui (foram ' + arquivos.length + ').';
    var erros = [];
    arquivos.forEach(function (f) {
      if (tipos.length && tipos.indexOf(f.type) < 0)
        erros.push(f.name + ': O arquivo não é uma imagem JPEG, PNG ou WebP.');
      else if (f.size > max)
        erros.push(f.name + ': passa do limite de ' + Math.round(max / 1048576) + ' MB.');
    });
    return erros.join(' ');
  }
  document.addEventListener('change', function (e) {
    if (e.target instanceof HTMLInputElement && e.target.matches(SELETOR)) mensagem(e.target, problema(e.target));
  });
  document.addEventListener('submit', function (e) {
    var primeiro = null;
    e.target.querySelectorAll(SELETOR).forEach(function (input) {
      var texto = problema(input);
      mensagem(input, texto);
      if (texto && !primeiro) primeiro = input;
    });
    if (primeiro) {
      e.preventDefault();
      primeiro.focus();
    }
  });
})();
`;
