// A realistic store-list response: every key the client reads, Portuguese
// texts with their accents, http addresses for the logo and the ten photos.
// Seeded, so every run measures the same bytes.
import { PHOTO_FIELDS, type LojasWire } from '../contract/directory-wire';
import { seededRandom as random } from '../service/seeded-random';

const tipos = [
  'Padaria',
  'Mercearia',
  'Açougue',
  'Farmácia',
  'Lanchonete',
  'Salão de Beleza',
  'Papelaria',
  'Oficina Mecânica',
  'Hortifrúti',
  'Pet Shop',
];
const nomes = [
  'Pão de Açúcar',
  'São José',
  'Conceição',
  'Boa Esperança',
  'Três Irmãos',
  'Estrela do Sul',
  'Coração de Maria',
  'União',
  'Família Araújo',
  'Água Viva',
];
const ruas = [
  'Rua José de Alencar',
  'Avenida Getúlio Vargas',
  'Travessa São Sebastião',
  'Rua Marechal Deodoro',
  'Praça da Matriz',
  'Rua Álvares Cabral',
  'Estrada do Açude',
];
const bairros = [
  'Vila Nova',
  'Jardim São João',
  'Conceição',
  'Santa Luzia',
  'Alto da Boa Vista',
  'Parque das Nações',
];
const horarios = [
  'Segunda a sexta, das 8h às 18h; sábado, das 8h às 12h',
  'Todos os dias, das 6h às 21h',
  'Terça a domingo, das 11h às 23h',
  'Segunda a sábado, das 9h às 19h',
];
const frases = [
  'Atendimento com carinho e preço justo para toda a família.',
  'Produtos fresquinhos todos os dias, direto do produtor.',
  'Aceitamos cartões de crédito, débito e Pix.',
  'Entregamos em todo o bairro sem taxa para pedidos acima de cinquenta reais.',
  'Ambiente climatizado, estacionamento próprio e acessibilidade.',
  'Há mais de vinte anos servindo a comunidade com qualidade e atenção.',
  'Promoções toda quarta-feira: confira as ofertas da semana!',
  'Encomendas para festas e aniversários com antecedência mínima de dois dias.',
];

function pick<T>(next: () => number, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)];
}

/**
 * The JSON text of `count` stores, as JSON.stringify writes an array of them.
 * Written store by store, so that no array of objects outlives its text: the
 * memory benchmark measures the decoders, not the heap the fixture left.
 */
export function lojasResponse(count: number, seed = 2024): string {
  const next = random(seed);
  let text = '[';
  for (let i = 0; i < count; i++) {
    const id = i + 1;
    const images = `http://192.168.0.10:8080/vizinhal/imagens/lojas/${id}`;
    const loja = {
      id,
      nomeLoja: `${pick(next, tipos)} ${pick(next, nomes)}`,
      url_img: `${images}/logo.png`,
      endereco: `${pick(next, ruas)}, ${1 + Math.floor(next() * 2000)} - ${pick(next, bairros)}`,
      horario_funcionamento: pick(next, horarios),
      informacao: [pick(next, frases), pick(next, frases), pick(next, frases)].join(' '),
      numeroWhatsapp: `55119${String(Math.floor(next() * 1e8)).padStart(8, '0')}`,
      numeroLigacao: `551130${String(Math.floor(next() * 1e6)).padStart(6, '0')}`,
    } as LojasWire;
    for (const foto of PHOTO_FIELDS) loja[foto] = `${images}/${foto}.jpg`;
    text += `${i === 0 ? '' : ','}${JSON.stringify(loja)}`;
  }
  return `${text}]`;
}
