// A shop owner's request as its forms send it: the public page's and the
// console's request page read the same fields.
import type { LojaTexts } from '../../contract/directory-wire';
import type { PedidoDados } from '../store/directory-store';
import { camposLoja } from '../store/fields';
import type { Form } from './forms';
import { idDe } from './ids';

/** A store's text fields as a form sends them (the console's store page, and a request's forms). */
export function textosDoForm(form: Form): LojaTexts {
  const r = {} as LojaTexts;
  // Browsers send a text area's line breaks as CRLF; the record keeps the LF it was given.
  for (const [k, c] of camposLoja())
    r[k] = c.controle === 'area' ? form.get(k).replace(/\r\n?/g, '\n') : form.get(k);
  return r;
}

/** A request's fields as its forms (the public one and the console's) send them; pictures apart. */
export function pedidoDoForm(form: Form): Omit<PedidoDados, 'logo' | 'fotos'> {
  return {
    comunidadeId: idDe(form.get('comunidadeId')),
    comunidadeNova: form.get('comunidadeNova'),
    categoriaId: idDe(form.get('categoriaId')),
    categoriaNova: form.get('categoriaNova'),
    donoNome: form.get('donoNome'),
    donoContato: form.get('donoContato'),
    ...textosDoForm(form),
  };
}
