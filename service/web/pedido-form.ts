// A shop owner's request as its forms send it: the public page's and the
// console's request page read the same fields.
import type { PedidoDados } from '../store/directory-store';
import type { Form } from './forms';
import { idDe } from './ids';

/** A request's fields as its forms (the public one and the console's) send them; pictures apart. */
export function pedidoDoForm(form: Form): Omit<PedidoDados, 'logo' | 'fotos'> {
  // Browsers send a text area's line breaks as CRLF; the record keeps the LF it was given.
  const area = (name: string) => form.get(name).replace(/\r\n?/g, '\n');
  return {
    comunidadeId: idDe(form.get('comunidadeId')),
    comunidadeNova: form.get('comunidadeNova'),
    categoriaId: idDe(form.get('categoriaId')),
    categoriaNova: form.get('categoriaNova'),
    donoNome: form.get('donoNome'),
    donoContato: form.get('donoContato'),
    nomeLoja: form.get('nomeLoja'),
    informacao: area('informacao'),
    endereco: area('endereco'),
    horario_funcionamento: area('horario_funcionamento'),
    numeroWhatsapp: form.get('numeroWhatsapp'),
    numeroLigacao: form.get('numeroLigacao'),
  };
}
