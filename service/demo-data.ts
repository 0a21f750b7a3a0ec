// Demo directory: fictional neighbourhoods and shops of a São Paulo suburb.
// Everything here is fixed data (no randomness at seed time), so every fresh
// database holds the same ids, names and picture paths.
//
// Pairs deliberately left without stores (the empty display of the store
// screen): "Centro"/"Açougue" is the documented one; a few other pairs are
// empty too (see `paresSemLojas` below).
//
// Picture paths are relative to the service's /imagens/ folder; the service
// turns them into absolute addresses when it answers.

import type { LojaSemente, NomeImagemDados } from './store/directory-store';

export type ComunidadeDemo = NomeImagemDados;
export type CategoriaDemo = NomeImagemDados;
/** A demo store: up to ten photo paths, in gallery order. */
export type LojaDemo = LojaSemente & { fotos: string[] };

/** ASCII file-name form of a name: "São Judas" → "sao-judas". */
function slug(nome: string): string {
  // The order of the steps matters. NFD splits "ã" into "a" plus a combining mark, and the mark
  // has to go before the catch-all replacement, or "São" would become "sa-o". Lowercasing also
  // comes first, because capitals are outside a-z and would turn into hyphens. Each run of other
  // characters gives a single hyphen and the ends are trimmed, so "Self-service Sabor & Arte"
  // becomes "self-service-sabor-arte". Two names that differ only in accents, case or punctuation
  // share one slug, and so one picture path.
  return nome
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * These strings are also the keys of `RUAS` and the first field of the entries, so a rename has to
 * be made in all three places. The lookups are typed by plain string, so the compiler does not
 * notice a mismatch: an entry whose community has no streets throws while the module loads.
 */
const NOMES_COMUNIDADES = [
  'Centro',
  'Vila Nova',
  'São Judas',
  "Jardim Sant'Ana",
  'Parque das Flores',
  'Boa Vista',
];

/**
 * Each name is also a key of `HORARIOS` and the second field of entries. A mismatch is quieter
 * than with the communities: the lookup gives undefined and the store is built without opening
 * hours.
 */
const NOMES_CATEGORIAS = [
  'Alimentação',
  'Padarias',
  'Açougue',
  'Mercados',
  'Farmácias',
  'Bares/Lanchonetes',
  'Salões de Beleza',
  'Pet Shop',
  'Oficinas',
];

/**
 * Keeps the order of the names and derives each path from the slug, so renaming a community also
 * changes the file it expects: "São Judas" needs comunidades/sao-judas.jpg.
 */
export const comunidades: ComunidadeDemo[] = NOMES_COMUNIDADES.map((nome) => ({
  nome,
  imagem: `comunidades/${slug(nome)}.jpg`,
}));

/**
 * The slug matters most for "Bares/Lanchonetes": its slash becomes a hyphen, giving
 * categorias/bares-lanchonetes.jpg instead of a path one folder deeper.
 */
export const categorias: CategoriaDemo[] = NOMES_CATEGORIAS.map((nome) => ({
  nome,
  imagem: `categorias/${slug(nome)}.jpg`,
}));

/** The shared pool of shop photos; stores take runs of it. */
const FOTOS_NO_ACERVO = 30;
/**
 * Names count from 1 and are padded to two digits while the array counts from 0, so fotos[0] is
 * foto-01.jpg and fotos[29] is foto-30.jpg.
 */
export const fotos: string[] = Array.from(
  { length: FOTOS_NO_ACERVO },
  (_, i) => `fotos/foto-${String(i + 1).padStart(2, '0')}.jpg`,
);

/**
 * Written by hand, not derived from the entries: adding a store for this pair would make it untrue
 * without any error. The const assertion keeps both values as literal types and the fields
 * read-only.
 */
export const parSemLojas = { comunidade: 'Centro', categoria: 'Açougue' } as const;

// Streets per community, used for the addresses of its stores.
const RUAS: Record<string, string[]> = {
  Centro: [
    'Rua XV de Novembro',
    'Avenida Brasil',
    'Rua Barão de Mauá',
    'Praça da Matriz',
    'Rua Sete de Setembro',
  ],
  'Vila Nova': [
    'Rua das Palmeiras',
    'Avenida Vila Nova',
    'Rua João Pessoa',
    'Rua dos Ipês',
    'Travessa Santa Luzia',
  ],
  'São Judas': ['Avenida São Judas Tadeu', 'Rua Padre Anchieta', 'Rua Cristóvão Colombo', 'Rua das Acácias'],
  "Jardim Sant'Ana": ["Rua Sant'Ana", 'Avenida dos Bandeirantes', 'Rua Marechal Deodoro', 'Rua Tiradentes'],
  'Parque das Flores': [
    'Rua das Orquídeas',
    'Rua das Margaridas',
    'Avenida das Hortênsias',
    'Rua dos Girassóis',
  ],
  'Boa Vista': ['Rua Boa Vista', 'Avenida Santos Dumont', 'Rua Rui Barbosa', 'Rua Monteiro Lobato'],
};

/**
 * Looked up by category, so the stores of one category share the same hours, apart from the one
 * with long texts. The \n inside a value separates the lines of the schedule.
 */
const HORARIOS: Record<string, string> = {
  Alimentação: 'Segunda a sábado: 11h às 15h e 18h às 23h\nDomingo: 11h às 16h',
  Padarias: 'Todos os dias: 6h às 21h',
  Açougue: 'Terça a sábado: 7h às 19h\nDomingo: 7h às 13h\nSegunda: fechado',
  Mercados: 'Segunda a sábado: 7h às 22h\nDomingo e feriados: 8h às 14h',
  Farmácias: 'Segunda a sexta: 7h às 22h\nSábado: 8h às 20h\nDomingo: 8h às 14h',
  'Bares/Lanchonetes': 'Terça a domingo: 17h à 1h',
  'Salões de Beleza': 'Terça a sexta: 9h às 19h\nSábado: 8h às 17h',
  'Pet Shop': 'Segunda a sexta: 8h às 18h\nSábado: 8h às 14h',
  Oficinas: 'Segunda a sexta: 8h às 18h\nSábado: 8h às 12h',
};

// [comunidade, categoria, nome, descrição, número de fotos]
type Entrada = [string, string, string, string, number];

/**
 * The position of an entry is the seed for its street, house number, phone numbers and run of
 * photos. Inserting, removing or reordering an entry therefore changes those values for the
 * entries after it, while appending at the end leaves the existing stores as they are. Community
 * and category must be spelled exactly as in the name lists above.
 */
const ENTRADAS: Entrada[] = [
  [
    'Centro',
    'Alimentação',
    'Restaurante Tempero Caseiro',
    'Comida caseira feita na hora: prato feito, marmitex e sobremesa da casa. Aceitamos vale-refeição.',
    10,
  ],
  [
    'Centro',
    'Alimentação',
    'Cantina da Nonna',
    'Massas artesanais, molhos de tomate fresco e lasanha aos domingos. Receitas de família desde 1987.',
    3,
  ],
  [
    'Centro',
    'Alimentação',
    'Self-service Sabor & Arte',
    'Bufê por quilo com saladas, grelhados e opções vegetarianas. Ambiente climatizado.',
    0,
  ],
  [
    'Centro',
    'Padarias',
    'Padaria Estrela do Centro',
    'Pão francês saindo a cada hora, frios fatiados na hora e café coado.',
    3,
  ],
  [
    'Centro',
    'Padarias',
    'Confeitaria Doce Encanto',
    'Bolos de aniversário sob encomenda, doces finos e salgados para festas.',
    10,
  ],
  [
    'Centro',
    'Mercados',
    'Mercadinho Central',
    'Tudo para o dia a dia: mercearia, hortifrúti, bebidas e produtos de limpeza.',
    0,
  ],
  [
    'Centro',
    'Mercados',
    'Supermercado Bom Preço',
    'Ofertas toda semana, açougue próprio e entrega grátis nas compras acima de R$ 150.',
    3,
  ],
  [
    'Centro',
    'Farmácias',
    'Farmácia Saúde & Vida',
    'Medicamentos, perfumaria e aferição de pressão gratuita. Entregamos em todo o bairro.',
    10,
  ],
  [
    'Centro',
    'Farmácias',
    'Drogaria Popular do Centro',
    'Farmácia Popular, genéricos e manipulados. Atendimento farmacêutico.',
    0,
  ],
  [
    'Centro',
    'Bares/Lanchonetes',
    'Bar do Zé',
    'Cerveja gelada, porções e o famoso torresmo do Zé. Música ao vivo às sextas.',
    3,
  ],
  [
    'Centro',
    'Bares/Lanchonetes',
    'Lanchonete Point do Lanche',
    'X-salada, x-tudo, beirutes e sucos naturais. Pedidos pelo WhatsApp.',
    10,
  ],
  [
    'Centro',
    'Salões de Beleza',
    'Studio Bela Mulher',
    'Corte, escova, coloração e manicure. Agende seu horário pelo WhatsApp.',
    3,
  ],
  [
    'Centro',
    'Pet Shop',
    'Pet Shop Amigo Fiel',
    'Banho e tosa, rações e acessórios. Buscamos e levamos o seu pet.',
    0,
  ],
  [
    'Centro',
    'Oficinas',
    'Auto Mecânica Centro',
    'Mecânica em geral, suspensão, freios e troca de óleo com orçamento sem compromisso.',
    3,
  ],

  [
    'Vila Nova',
    'Alimentação',
    'Café Aroma da Vila',
    'Cafés especiais, pão de queijo quentinho e bolos caseiros. Wi-Fi grátis para clientes.',
    10,
  ],
  ['Vila Nova', 'Alimentação', 'Restaurante e Empório Sabor da Roça', '', 3],
  [
    'Vila Nova',
    'Alimentação',
    'Marmitaria da Dona Cida',
    'Marmitas caseiras de segunda a sábado, com feijoada às quartas e sábados.',
    0,
  ],
  [
    'Vila Nova',
    'Padarias',
    "Padaria D'Ouro",
    'Pães artesanais de fermentação natural, sonhos recheados e café da manhã completo.',
    10,
  ],
  [
    'Vila Nova',
    'Padarias',
    'Panificadora Pão Nosso',
    'Pão quentinho às 6h e às 16h, bolos, roscas e frios.',
    3,
  ],
  [
    'Vila Nova',
    'Açougue',
    'Açougue Boi de Ouro',
    'Carnes selecionadas, cortes para churrasco e linguiça caseira.',
    3,
  ],
  [
    'Vila Nova',
    'Mercados',
    'Mercado Vila Nova',
    'Mercado de bairro com preço justo, frutas e verduras frescas todos os dias.',
    0,
  ],
  [
    'Vila Nova',
    'Bares/Lanchonetes',
    'Lanchonete do Tião',
    'Pastel de feira, caldo de cana e coxinha de frango com catupiry.',
    10,
  ],
  [
    'Vila Nova',
    'Salões de Beleza',
    'Barbearia Navalha de Ouro',
    'Corte masculino, barba na toalha quente e sobrancelha. Chegue e aguarde com um café.',
    3,
  ],
  [
    'Vila Nova',
    'Pet Shop',
    'Casa de Ração Vila Nova',
    'Rações a granel, produtos para aves e peixes, vacinas e medicamentos veterinários.',
    0,
  ],
  [
    'Vila Nova',
    'Oficinas',
    'Borracharia e Oficina Dois Irmãos',
    'Conserto de pneus, alinhamento, balanceamento e socorro 24 horas.',
    3,
  ],

  [
    'São Judas',
    'Alimentação',
    'Pizzaria Forno a Lenha São Judas',
    'Pizzas no forno a lenha, massa fininha e borda recheada. Entrega em até 40 minutos.',
    10,
  ],
  [
    'São Judas',
    'Alimentação',
    'Sushi Sakura',
    'Culinária japonesa, combinados, temakis e yakisoba. Rodízio às sextas e sábados.',
    3,
  ],
  [
    'São Judas',
    'Padarias',
    'Padaria Flor de Trigo',
    'Padaria e confeitaria com pão de fermentação natural, salgados e tortas.',
    0,
  ],
  [
    'São Judas',
    'Açougue',
    'Casa de Carnes São Judas',
    'Carnes bovinas, suínas e de frango, temperadas ou ao natural. Kit churrasco.',
    10,
  ],
  [
    'São Judas',
    'Açougue',
    'Açougue e Frios Primor',
    'Cortes nobres, frios e laticínios. Moemos a carne na sua frente.',
    0,
  ],
  [
    'São Judas',
    'Mercados',
    'Sacolão São Judas',
    'Frutas, legumes e verduras direto do Ceagesp, com preço de sacolão.',
    3,
  ],
  [
    'São Judas',
    'Farmácias',
    'Farmácia São Judas Tadeu',
    'Medicamentos, dermocosméticos e aplicação de injetáveis com receita.',
    3,
  ],
  [
    'São Judas',
    'Bares/Lanchonetes',
    'Bar e Petiscaria Ponto Certo',
    'Petiscos, caipirinhas e transmissão dos jogos do Brasileirão.',
    0,
  ],
  [
    'São Judas',
    'Salões de Beleza',
    'Salão Cabelo & Cia',
    'Cortes femininos e masculinos, progressiva, mechas e design de sobrancelhas.',
    10,
  ],
  [
    'São Judas',
    'Oficinas',
    'Oficina do Mário Funilaria e Pintura',
    'Funilaria, pintura, polimento e martelinho de ouro.',
    3,
  ],

  [
    "Jardim Sant'Ana",
    'Alimentação',
    'Restaurante Chão Mineiro',
    'Comida mineira no fogão a lenha: tutu, torresmo, couve e doce de leite.',
    10,
  ],
  [
    "Jardim Sant'Ana",
    'Padarias',
    'Padaria Santa Rita',
    'Pão francês, pão de milho e broa. Café da manhã servido até as 11h.',
    3,
  ],
  [
    "Jardim Sant'Ana",
    'Açougue',
    'Açougue Bom Corte',
    'Carne fresca todos os dias e cortes especiais sob encomenda.',
    0,
  ],
  [
    "Jardim Sant'Ana",
    'Mercados',
    "Hortifrúti Sant'Ana",
    'Hortaliças orgânicas, ovos caipiras e temperos frescos.',
    3,
  ],
  [
    "Jardim Sant'Ana",
    'Farmácias',
    'Drogaria Vida Leve',
    'Genéricos com desconto, perfumaria e entrega por moto.',
    10,
  ],
  [
    "Jardim Sant'Ana",
    'Bares/Lanchonetes',
    'Bar do Alemão',
    'Chope gelado, joelho de porco e salsichão aos fins de semana.',
    3,
  ],
  [
    "Jardim Sant'Ana",
    'Salões de Beleza',
    'Espaço Beleza Pura',
    'Estética facial, depilação, maquiagem para festas e noivas.',
    0,
  ],
  [
    "Jardim Sant'Ana",
    'Pet Shop',
    'Pet Shop Patas & Focinhos',
    'Banho e tosa com hora marcada, hotelzinho e acessórios.',
    10,
  ],
  [
    "Jardim Sant'Ana",
    'Pet Shop',
    'Clínica Veterinária Bicho Feliz',
    'Consultas, vacinas, exames e cirurgias. Atendimento de emergência.',
    3,
  ],

  [
    'Parque das Flores',
    'Alimentação',
    'Açaí da Praça',
    'Açaí na tigela com mais de 20 acompanhamentos, cremes e sorvetes.',
    3,
  ],
  [
    'Parque das Flores',
    'Alimentação',
    'Doceria Flor de Açúcar',
    'Brigadeiros gourmet, bolos no pote e tortas doces por encomenda.',
    10,
  ],
  [
    'Parque das Flores',
    'Padarias',
    'Padaria Jardim das Flores',
    'Pães, frios, lanches na chapa e suco de laranja natural.',
    0,
  ],
  [
    'Parque das Flores',
    'Mercados',
    'Mercado Econômico Flores',
    'Preços baixos todos os dias, cartão da loja e estacionamento próprio.',
    3,
  ],
  [
    'Parque das Flores',
    'Farmácias',
    'Farmácia Flor de Lis',
    'Medicamentos, fraldas, leites e teste de glicemia.',
    0,
  ],
  [
    'Parque das Flores',
    'Salões de Beleza',
    'Manicure Unhas de Rainha',
    'Unhas em gel, fibra de vidro, pé e mão. Atendimento a domicílio.',
    3,
  ],
  [
    'Parque das Flores',
    'Pet Shop',
    'Pet Shop Mundo Animal',
    'Rações premium, brinquedos, caminhas e banho com hidratação.',
    10,
  ],
  [
    'Parque das Flores',
    'Oficinas',
    'Auto Elétrica Faísca',
    'Elétrica automotiva, baterias, alarmes e som automotivo.',
    3,
  ],

  [
    'Boa Vista',
    'Alimentação',
    'Churrascaria Boa Vista',
    'Rodízio de carnes com bufê de saladas. Aos domingos, costela no fogo de chão.',
    10,
  ],
  [
    'Boa Vista',
    'Alimentação',
    'Café com Prosa',
    'Café, tapioca e cuscuz nordestino. Um cantinho para conversar sem pressa.',
    3,
  ],
  [
    'Boa Vista',
    'Padarias',
    'Padaria Pão Quente',
    'Fornadas às 6h, 11h e 17h. Salgados, pizzas brotinho e bolos.',
    10,
  ],
  [
    'Boa Vista',
    'Açougue',
    'Açougue do Gaúcho',
    'Cortes gaúchos, picanha maturada e carvão. Preparamos seu churrasco.',
    3,
  ],
  ['Boa Vista', 'Mercados', 'Empório Boa Vista', 'Queijos, vinhos, azeites e produtos importados.', 0],
  [
    'Boa Vista',
    'Bares/Lanchonetes',
    'Lanchonete Sabor da Esquina',
    'Lanches artesanais, batata frita crocante e milk-shakes.',
    3,
  ],
  [
    'Boa Vista',
    'Bares/Lanchonetes',
    'Choperia Bons Amigos',
    'Chope artesanal, petiscos e karaokê às quintas.',
    10,
  ],
  [
    'Boa Vista',
    'Salões de Beleza',
    'Barbearia Dom Bigode',
    'Cortes clássicos e modernos, barboterapia e cerveja por conta da casa.',
    0,
  ],
  [
    'Boa Vista',
    'Oficinas',
    'Mecânica Boa Vista',
    'Revisão completa, injeção eletrônica e ar-condicionado automotivo.',
    3,
  ],
];

// The one store with long texts in every wrapped field, so line limits and
// wrapping show in the store panel.
const NOME_LOJA_LONGA = 'Restaurante e Empório Sabor da Roça';
/**
 * Takes the place of whatever description the entry itself carries. It is one paragraph without
 * line breaks, so any wrapping comes from the width of the display; the space at the end of each
 * piece keeps the words apart where they are joined.
 */
const INFORMACAO_LONGA =
  'Restaurante de comida caseira e empório de produtos do interior. No almoço servimos bufê à vontade com ' +
  'arroz, feijão-tropeiro, frango caipira, carne de panela, polenta frita e saladas da horta. No empório você ' +
  'encontra queijo minas curado, doce de leite, goiabada cascão, cachaças artesanais, linguiças defumadas, ' +
  'mel, café torrado na fazenda e pães de fermentação natural. Fazemos marmitas por encomenda para empresas, ' +
  'cestas de café da manhã e kits de presente para datas especiais. Temos espaço kids aos fins de semana, ' +
  'estacionamento conveniado e aceitamos todos os cartões, vale-refeição e Pix. Às sextas tem música ao vivo ' +
  'no jantar, aos sábados feijoada completa com torresmo e couve, e aos domingos leitão à pururuca com tutu de ' +
  'feijão. Pergunte pelos nossos queijos da semana e pelas compotas feitas na casa, sem conservantes.';
/**
 * Replaces the street, number and community that other stores get from their position, so the
 * entry's index has no effect on this address.
 */
const ENDERECO_LONGO =
  'Avenida Vila Nova, 1.234, Bloco B, Loja 5 (galeria ao lado do ponto de ônibus, em frente à praça ' +
  'da igreja matriz) - Vila Nova, São Paulo - SP, CEP 04567-000. Entrada também pela Rua das Palmeiras, 87, ' +
  'com estacionamento conveniado no subsolo.';
/**
 * Unlike the long address, this text has its own line breaks: twelve lines joined by eleven
 * newlines, against the one to three lines of the ordinary schedules.
 */
const HORARIO_LONGO = [
  'Segunda-feira: 11h às 15h',
  'Terça-feira: 11h às 15h e 18h às 22h',
  'Quarta-feira: 11h às 15h e 18h às 22h',
  'Quinta-feira: 11h às 15h e 18h às 22h',
  'Sexta-feira: 11h às 15h e 18h às 23h',
  'Sábado: 11h às 23h',
  'Domingo: 11h às 17h',
  'Feriados: 11h às 16h',
  'Empório: todos os dias, 8h às 20h',
  'Café da manhã: sábados e domingos, 8h às 11h',
  'Marmitas: pedidos até as 10h',
  'Delivery: 11h às 14h e 18h às 21h',
].join('\n');

// Small linear congruential sequence: fixed numbers from a store's position.
function numeros(semente: number, quantos: number): number[] {
  // The multiplier spreads neighbouring seeds far apart, so consecutive stores do not get similar
  // digits. Plain multiplication is exact here because the seeds are small: the product stays
  // below 2^53 for seeds up to about three million. The shift by zero then reduces it to an
  // unsigned 32-bit number; seed 0 starts at 12345.
  let x = (semente * 2654435761 + 12345) >>> 0;
  const out: number[] = [];
  for (let i = 0; i < quantos; i++) {
    // Math.imul keeps the exact low 32 bits of the product, which ordinary multiplication would
    // round away once it passes 2^53. Its result is signed, so the shift brings the sum back to
    // unsigned. From 12345 the first step gives 3554416254.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // The digit comes from the upper 16 bits, since the low bits of a generator with a
    // power-of-two modulus repeat after very short cycles. For 3554416254 the upper half is 54236,
    // so the first digit for seed 0 is 6.
    out.push((x >>> 16) % 10);
  }
  // The digits are returned separately, not as one number, so leading zeros survive when the
  // callers join them.
  return out;
}

/**
 * Nine digits: a fixed 9 and eight from the sequence. The result depends on the index alone, so
 * store 0 gets a number starting with 96 on every run.
 */
function celular(i: number): string {
  return '9' + numeros(i, 8).join('');
}

function fixo(i: number): string {
  // The offset of 1000 keeps this seed apart from the one `celular` uses for the same store. The
  // two ranges of seeds would only meet with more than 1000 entries.
  const d = numeros(i + 1000, 7);
  // Eight digits in total: a first digit from 2 to 5, six from the sequence, and a last one from
  // the position. As 7 and 10 share no factor, ten consecutive stores get ten different last
  // digits; store 3 ends in 1 (21 % 10). The String calls make the plus signs join text instead of
  // adding numbers.
  return String(2 + (d[0] % 4)) + d.slice(1).join('') + String((i * 7) % 10);
}

// Numbers as they are stored (store/validation, formaGravada): the WhatsApp
// number as click-to-chat's digits, the call number with its "+", a fixed
// line for half the stores and the mobile for the others.
function formatoWhatsapp(n: string): string {
  // With the nine digits of `celular` this makes 13 digits and no other characters.
  return `5511${n}`;
}

function formatoLigacao(i: number, movel: string, telefoneFixo: string): string {
  // Stores at even positions get the fixed line, 12 digits after the plus. Those at odd positions
  // get the mobile, 13 digits, which is the same number as their WhatsApp one.
  return `+5511${i % 2 === 0 ? telefoneFixo : movel}`;
}

function fotosDaLoja(i: number, quantas: number): string[] {
  // Each store starts seven photos after the previous one. As 7 and 30 share no factor, 30
  // consecutive stores start at 30 different photos, although their runs overlap.
  const inicio = (i * 7) % FOTOS_NO_ACERVO;
  // The remainder wraps the run round the end of the pool. Store 4 starts at index 28 and takes
  // ten: foto-29, foto-30, then foto-01 to foto-08. A count of 0 gives an empty list, and no photo
  // repeats within a store while the count stays at or below the pool size.
  return Array.from({ length: quantas }, (_, k) => fotos[(inicio + k) % FOTOS_NO_ACERVO]);
}

/**
 * Runs once, when the module loads, and keeps the order of the entries. The constants it reads,
 * such as the streets, hours and long texts, must therefore be declared above it.
 */
export const lojas: LojaDemo[] = ENTRADAS.map(
  ([comunidade, categoria, nomeLoja, informacao, quantasFotos], i) => {
    const ruas = RUAS[comunidade];
    // The index counts over the whole list, not within the community, and the remainder fits it to
    // that community's streets. Store 14 is the first of Vila Nova, yet it takes the fifth street,
    // as 14 % 5 is 4.
    const rua = ruas[i % ruas.length];
    // Gives house numbers from 40 to 1939. Store 14 gets 40 + (1918 % 1900) = 58, hence "Travessa
    // Santa Luzia, 58 - Vila Nova". No number repeats within 1900 entries, because 137 and 1900
    // share no factor.
    const numero = 40 + ((i * 137) % 1900);
    // Computed once and passed to both number fields, which is what makes them agree for stores at
    // odd positions.
    const movel = celular(i);
    // Compares the name alone. If the entry were renamed without the constant, no store would
    // match and the long texts would silently drop out of the data.
    const longa = nomeLoja === NOME_LOJA_LONGA;
    // The logo path depends only on the store's name, so two stores of the same name, even in
    // different communities, would share one logo file.
    return {
      comunidade,
      categoria,
      nomeLoja,
      logo: `logos/${slug(nomeLoja)}.jpg`,
      endereco: longa ? ENDERECO_LONGO : `${rua}, ${numero} - ${comunidade}`,
      horario_funcionamento: longa ? HORARIO_LONGO : HORARIOS[categoria],
      informacao: longa ? INFORMACAO_LONGA : informacao,
      numeroWhatsapp: formatoWhatsapp(movel),
      numeroLigacao: formatoLigacao(i, movel, fixo(i)),
      fotos: fotosDaLoja(i, quantasFotos),
    };
  },
);

/** Every community/category pair that has no store in the demo data. */
export function paresSemLojas(): { comunidade: string; categoria: string }[] {
  // The NUL character between the names keeps keys unambiguous, since it appears in none of them.
  // Several stores of one pair collapse into a single key.
  const ocupados = new Set(lojas.map((l) => `${l.comunidade}\u0000${l.categoria}`));
  const vazios: { comunidade: string; categoria: string }[] = [];
  // Walks the name lists, not the stores, so the result follows their order, community first. With
  // the current entries it finds 8 of the 54 pairs, starting with Centro and Açougue, the pair
  // held in `parSemLojas`.
  for (const c of NOMES_COMUNIDADES) {
    for (const g of NOMES_CATEGORIAS) {
      if (!ocupados.has(`${c}\u0000${g}`)) vazios.push({ comunidade: c, categoria: g });
    }
  }
  // A new array is built on each call, so a caller may change it without affecting the next one.
  return vazios;
}
