// What the tests of shop owners' requests share: the public form as an owner
// fills it in, a request as the data layer takes it, and limits that never
// stand in a test's way.
import type { LimitesPedido, PedidoDados } from '../store/directory-store';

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

/** An uploaded photo's path, numbered for a test. */
export const fotoEnviada = (k: number | string) => `enviadas/fotos/${String(k).padStart(32, '0')}.jpg`;
/** An uploaded logo's path, numbered for a test. */
export const logoEnviado = (k: number | string) => `enviadas/logos/${String(k).padStart(32, '0')}.jpg`;

/** A request as the data layer takes it: a store named `nomeLoja` in the demo's first pair, with logo 1 and photo 1. */
export function pedidoDados(nomeLoja: string, extra: Partial<PedidoDados> = {}): PedidoDados {
  return {
    comunidadeId: 1,
    comunidadeNova: '',
    categoriaId: 1,
    categoriaNova: '',
    nomeLoja,
    logo: logoEnviado(1),
    fotos: [fotoEnviada(1)],
    endereco: 'Rua A, 1',
    horario_funcionamento: '8h às 18h',
    informacao: 'Pães',
    numeroWhatsapp: '11 91234-5678',
    numeroLigacao: '11 3333-4444',
    donoNome: 'Rita',
    donoContato: '11 98888-7777',
    ...extra,
  };
}
