// What the tests of shop owners' requests share: the public form as an owner
// fills it in, and limits that never stand in a test's way.
import type { LimitesPedido } from '../store/directory-store';

/** The fields of /cadastro's form, filled in as an owner would. */
export const REQUEST_FORM = {
  donoNome: 'Dona Rita',
  donoContato: '(11) 98888-7777',
  comunidadeId: '1',
  categoriaId: '1',
  nomeLoja: 'Quitanda da Rita',
  informacao: 'Frutas e verduras',
  endereco: 'Rua das Flores, 10',
  horario_funcionamento: 'Seg a sáb, 8h às 18h',
  numeroWhatsapp: '11 98888-7777',
  numeroLigacao: '11 3333-4444',
};

/** Request limits far above what a test sends. */
export const NO_LIMITS: LimitesPedido = {
  janelaMs: 86_400_000,
  porOrigem: 1000,
  porContato: 1000,
  aguardando: 1000,
};
