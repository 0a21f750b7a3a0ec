// A generated directory at a real neighbourhood directory's size, for trying
// the app and measuring it: hundreds of communities, dozens of categories,
// thousands of stores, some pairs holding a thousand of them.
//
// Everything comes from one seeded pseudo-random sequence, so the same sizes
// give the same ids, names and texts on every run. Names are unique in their
// table, store names unique within their pair. Pictures name nothing: the
// hand-written demo's community pictures and logos carry their own names, so
// the generated records get drawings of their own without text (a street
// scene, a sign with the category's pictogram); category pictures and photos
// are the demo's, which show no name.
import { fotos } from './demo-data';
import type { CategoriaDemo, ComunidadeDemo, LojaDemo } from './demo-data';
import { seededRandom } from './seeded-random';

/**
 * Each size must be a whole number of at least 0. The large pairs' stores must fit within lojas,
 * and any store needs at least one community and one category.
 */
export interface DirectorySizes {
  /**
   * At most 11,200, the number of different names the word lists can form.
   */
  comunidades: number;
  /**
   * At most 240: 60 base categories with 4 suffixes each.
   */
  categorias: number;
  /** Stores in all, those of the large pairs included. */
  lojas: number;
  /** How many community/category pairs hold `lojasPorParGrande` stores each. */
  paresGrandes: number;
  /**
   * At most 1,200 when there are large pairs, since a pair cannot hold more stores than there are
   * store names.
   */
  lojasPorParGrande: number;
}

/**
 * Holds names, not positions; a pair is found again by these two strings, which is why names must
 * be unique in their table.
 */
interface Par {
  comunidade: string;
  categoria: string;
}

export interface GeneratedDirectory {
  comunidades: ComunidadeDemo[];
  categorias: CategoriaDemo[];
  lojas: LojaDemo[];
  /** The pairs holding `lojasPorParGrande` stores, in the order they were made. */
  paresGrandes: Par[];
}

/** The large demo directory that `DEMO_DATA=large` seeds. */
export const LARGE_DIRECTORY: DirectorySizes = {
  comunidades: 300,
  categorias: 60,
  lojas: 10_000,
  paresGrandes: 3,
  lojasPorParGrande: 1000,
};

/**
 * Changing this changes the generated names and texts, including those the tests pin.
 */
const SEMENTE = 0x5eed_2026;

type Sorteio = ReturnType<typeof seededRandom>;

/**
 * Gives 0 to n - 1, provided r() stays at or above 0 and below 1. Each call takes exactly one
 * draw, so adding or removing a call shifts everything drawn after it.
 */
const inteiro = (r: Sorteio, n: number) => Math.floor(r() * n);
/**
 * An entry listed twice is twice as likely, which several lists below use as weights. An empty
 * list gives undefined.
 */
const um = <T>(r: Sorteio, lista: readonly T[]): T => lista[inteiro(r, lista.length)];

/**
 * Shuffles in place and returns the same array, so pass a list that nobody else relies on.
 * Position i swaps with a j from 0 to i, itself included, which takes one draw per element except
 * the first.
 */
function embaralhado<T>(r: Sorteio, lista: T[]): T[] {
  for (let i = lista.length - 1; i > 0; i--) {
    const j = inteiro(r, i + 1);
    [lista[i], lista[j]] = [lista[j], lista[i]];
  }
  return lista;
}

/** Every combination of the parts, each part list in turn ("Vila" + " " + "Aurora" + " II"). */
function combinacoes(partes: readonly (readonly string[])[]): string[] {
  // Starts from one empty string and extends each result with each entry of the next list, so the
  // last list varies fastest. Nothing is put between parts; spaces must be in the entries. Two
  // prefixes, three bases and two suffixes give 2 × 3 × 2 = 12 names.
  return partes.reduce<string[]>((feitas, parte) => feitas.flatMap((f) => parte.map((p) => f + p)), ['']);
}

/**
 * Uniqueness comes from taking distinct positions of the full list, so it holds as long as no two
 * combinations spell the same text.
 */
function nomesUnicos(r: Sorteio, quantos: number, partes: readonly (readonly string[])[], oQue: string) {
  const todos = combinacoes(partes);
  if (quantos > todos.length)
    throw new Error(`at most ${todos.length} ${oQue} can be generated, not ${quantos}`);
  // The whole list is shuffled before the cut, so the number of draws does not depend on quantos,
  // and a smaller request gets the first names of a larger one.
  return embaralhado(r, todos).slice(0, quantos);
}

/**
 * Each entry ends in a space because the parts are joined as they are. Order matters in these
 * lists: moving an entry changes which names the fixed seed picks.
 */
const PREFIXOS_COMUNIDADE = [
  'Vila ',
  'Jardim ',
  'Parque ',
  'Conjunto ',
  'Residencial ',
  'Chácara ',
  'Recanto ',
  'Alto ',
  'Bosque ',
  'Morada ',
  'Estância ',
  'Núcleo ',
  'Vale ',
  'Colina ',
  'Portal ',
  'Jardim Novo ',
  'Vila Nova ',
  'Sítio ',
  'Cidade ',
  'Balneário ',
];
const BASES_COMUNIDADE = [
  'São João',
  'Santa Cecília',
  'das Flores',
  'dos Ipês',
  'Esperança',
  'Aurora',
  'Primavera',
  'Bela Vista',
  'Santo Antônio',
  'Conceição',
  'Paraíso',
  'São Judas',
  "Sant'Ana",
  'das Acácias',
  'Boa Esperança',
  'Tropical',
  'dos Pinheiros',
  'Nossa Senhora Aparecida',
  'São Sebastião',
  'Monte Alegre',
  'Itaquera',
  'Guaianases',
  'Tucuruvi',
  'Jaçanã',
  'Butantã',
  'Ipiranga',
  'Mooca',
  'Anhanguera',
  'Piratininga',
  'Bandeirantes',
  'das Palmeiras',
  'dos Eucaliptos',
  'São Rafael',
  'Santa Luzia',
  'Maria Helena',
  'Cruzeiro do Sul',
  'Imperial',
  'Rio Branco',
  'Tiradentes',
  'da Saúde',
  'das Mangueiras',
  'Pirajuçara',
  'Itapuã',
  'Guarapiranga',
  'Jabaquara',
  "D'Ávila",
  'Água Branca',
  'São Luís',
  'Três Marias',
  'União',
  'Independência',
  'Liberdade',
  'Jaraguá',
  'Perus',
  'Ermelino',
  'São Miguel',
  'Campo Limpo',
  'Capão Redondo',
  'Taboão',
  'Pedreira',
  'Cocaia',
  'Varginha',
  'Cidade Dutra',
  'Grajaú',
  'Parelheiros',
  'Marsilac',
  'Brasilândia',
  'Cachoeirinha',
  'Limão',
  'Casa Verde',
];
/**
 * The empty entry gives the plain name; the others carry their own leading space. 20 prefixes × 70
 * bases × 8 suffixes make the 11,200 community names.
 */
const SUFIXOS_COMUNIDADE = ['', ' II', ' III', ' IV', ' Norte', ' Sul', ' Leste', ' Oeste'];

// [category, the word a store's name starts with, the demo picture it reuses]
/** Street scenes without a name, for the generated communities. */
export const IMAGENS_COMUNIDADE_SEM_NOME = Array.from(
  { length: 6 },
  (_, k) => `comunidades/bairro-${k + 1}.jpg`,
);

/** A sign without a name for each category picture: the logo of every generated store of such a category. */
const logoSemNome = (imagemCategoria: string) => `logos/sem-nome-${imagemCategoria}.jpg`;

// [name, store name prefix, category picture]; the first rows are the demo's
// own categories, whose pictogram the logo without a name shows.
const CATEGORIAS: readonly [string, string, string][] = [
  ['Alimentação', 'Restaurante', 'alimentacao'],
  ['Padarias', 'Padaria', 'padarias'],
  ['Açougue', 'Açougue', 'acougue'],
  ['Mercados', 'Mercado', 'mercados'],
  ['Farmácias', 'Farmácia', 'farmacias'],
  ['Bares/Lanchonetes', 'Bar', 'bares-lanchonetes'],
  ['Salões de Beleza', 'Salão', 'saloes-de-beleza'],
  ['Pet Shop', 'Pet Shop', 'pet-shop'],
  ['Oficinas', 'Oficina', 'oficinas'],
  ['Confeitarias', 'Confeitaria', 'padarias'],
  ['Pizzarias', 'Pizzaria', 'alimentacao'],
  ['Hortifrúti', 'Hortifrúti', 'mercados'],
  ['Peixarias', 'Peixaria', 'acougue'],
  ['Sorveterias', 'Sorveteria', 'bares-lanchonetes'],
  ['Lanchonetes', 'Lanchonete', 'bares-lanchonetes'],
  ['Docerias', 'Doceria', 'padarias'],
  ['Empórios', 'Empório', 'mercados'],
  ['Adegas/Bebidas', 'Adega', 'bares-lanchonetes'],
  ['Marmitarias', 'Marmitaria', 'alimentacao'],
  ['Cafeterias', 'Café', 'alimentacao'],
  ['Drogarias', 'Drogaria', 'farmacias'],
  ['Óticas', 'Ótica', 'farmacias'],
  ['Clínicas Veterinárias', 'Clínica Veterinária', 'pet-shop'],
  ['Barbearias', 'Barbearia', 'saloes-de-beleza'],
  ['Manicure & Pedicure', 'Espaço', 'saloes-de-beleza'],
  ['Estética', 'Estética', 'saloes-de-beleza'],
  ['Academias', 'Academia', 'saloes-de-beleza'],
  ['Borracharias', 'Borracharia', 'oficinas'],
  ['Auto Elétricas', 'Auto Elétrica', 'oficinas'],
  ['Lava-rápidos', 'Lava-rápido', 'oficinas'],
  ['Funilarias', 'Funilaria', 'oficinas'],
  ['Chaveiros', 'Chaveiro', 'oficinas'],
  ['Materiais de Construção', 'Depósito', 'oficinas'],
  ['Marcenarias', 'Marcenaria', 'oficinas'],
  ['Serralherias', 'Serralheria', 'oficinas'],
  ['Vidraçarias', 'Vidraçaria', 'oficinas'],
  ['Elétrica e Hidráulica', 'Casa', 'oficinas'],
  ['Papelarias', 'Papelaria', 'mercados'],
  ['Livrarias', 'Livraria', 'mercados'],
  ['Bazares', 'Bazar', 'mercados'],
  ['Lojas de Roupas', 'Boutique', 'saloes-de-beleza'],
  ['Calçados', 'Calçados', 'saloes-de-beleza'],
  ['Costureiras', 'Ateliê', 'saloes-de-beleza'],
  ['Lavanderias', 'Lavanderia', 'mercados'],
  ['Floriculturas', 'Floricultura', 'mercados'],
  ['Assistência Técnica', 'Assistência', 'oficinas'],
  ['Informática', 'Informática', 'oficinas'],
  ['Celulares', 'Celulares', 'oficinas'],
  ['Gráficas', 'Gráfica', 'mercados'],
  ['Festas e Eventos', 'Buffet', 'alimentacao'],
  ['Brinquedos', 'Brinquedos', 'mercados'],
  ['Presentes', 'Presentes', 'mercados'],
  ['Gás e Água', 'Distribuidora', 'mercados'],
  ['Aulas Particulares', 'Escola', 'mercados'],
  ['Creches', 'Creche', 'mercados'],
  ['Dentistas', 'Consultório', 'farmacias'],
  ['Fisioterapia', 'Clínica', 'farmacias'],
  ['Contabilidade', 'Escritório', 'mercados'],
  ['Imobiliárias', 'Imobiliária', 'mercados'],
  ['Fretes e Mudanças', 'Transportes', 'oficinas'],
];

/** The signs without a name to draw: each category picture's first category (whose pictogram it shows) and the logo's path. */
export function logosSemNome(): { categoria: string; logo: string }[] {
  const primeiras = new Map<string, string>();
  for (const [nome, , imagem] of CATEGORIAS) if (!primeiras.has(imagem)) primeiras.set(imagem, nome);
  return [...primeiras].map(([imagem, categoria]) => ({ categoria, logo: logoSemNome(imagem) }));
}
const SUFIXOS_CATEGORIA = ['', ' 24 Horas', ' Delivery', ' Atacado'];

const NOMES_LOJA = [
  'Dona Benedita',
  'São Jorge',
  'Bom Jesus',
  'do Zé',
  'Estrela',
  'Aurora',
  'Boa Vizinhança',
  'Sabor & Arte',
  'Dois Irmãos',
  'Três Corações',
  'Santa Rita',
  'Nossa Senhora',
  'da Vila',
  'Progresso',
  'Esperança',
  'Pérola',
  'Diamante',
  'Girassol',
  'Ipê Amarelo',
  'Primavera',
  'da Praça',
  'Central',
  'Real',
  'Imperial',
  'Tio João',
  'Tia Cida',
  'Seu Antônio',
  'Dona Lúcia',
  'Vó Maria',
  'Nordestino',
  'Mineiro',
  'Gaúcho',
  'Paulista',
  'Carioca',
  'Bahia',
  'Pará',
  'Ceará',
  'Sol Nascente',
  'Lua Cheia',
  'Arco-Íris',
  "D'Ouro",
  'Bom Gosto',
  'Bom Preço',
  'Preço Justo',
  'Econômico',
  'Popular',
  'Família',
  'União',
  'Vitória',
  'Conquista',
  'Alegria',
  'Harmonia',
  'Paraíso',
  'Oásis',
  'Recanto',
  'Cantinho',
  'Ponto Certo',
  'Ponto Chique',
  'Point',
  'Top',
  'Mais Você',
  'Amigo',
  'Parceiro',
  'Fiel',
  'Leal',
  'São Francisco',
  'Santo Expedito',
  'Aparecida',
  'Fátima',
  'Guadalupe',
  'Canaã',
  'Belém',
  'Jerusalém',
  'Betel',
  'Shalom',
  'Maranata',
  'Renascer',
  'Nova Vida',
  'Novo Tempo',
  'Bela Vista',
];
/**
 * 80 names × 15 suffixes make 1,200 store names, the ceiling for one pair.
 */
const SUFIXOS_LOJA = [
  '',
  ' Express',
  ' & Cia',
  ' da Esquina',
  ' do Bairro',
  ' 24 Horas',
  ' Gourmet',
  ' Premium',
  ' Mix',
  ' e Filhos',
  ' Delivery',
  ' Center',
  ' Brasil',
  ' Artesanal',
  ' Prime',
];

const RUAS = [
  'Rua XV de Novembro',
  'Avenida Brasil',
  'Rua Barão de Mauá',
  'Praça da Matriz',
  'Rua Sete de Setembro',
  'Rua das Palmeiras',
  'Avenida São João',
  'Rua João Pessoa',
  'Rua dos Ipês',
  'Travessa Santa Luzia',
  'Avenida São Judas Tadeu',
  'Rua Padre Anchieta',
  'Rua Cristóvão Colombo',
  'Rua das Acácias',
  "Rua Sant'Ana",
  'Avenida dos Bandeirantes',
  'Rua Marechal Deodoro',
  'Rua Tiradentes',
  'Rua das Orquídeas',
  'Avenida das Hortênsias',
  'Rua dos Girassóis',
  'Avenida Santos Dumont',
  'Rua Rui Barbosa',
  'Rua Monteiro Lobato',
  'Estrada do Campo Limpo',
  'Avenida Assis Brasil',
  'Rua Dom Pedro II',
  'Rua Conceição',
  'Alameda dos Jasmins',
  'Rua Benedito Calixto',
];
/**
 * The three empty entries leave 3 addresses in 8 without a complement.
 */
const COMPLEMENTOS = ['', '', '', ', Loja 2', ', Sala 3', ', Box 14', ', fundos', ', esquina com a padaria'];

const HORARIOS = [
  'Segunda a sábado: 8h às 18h',
  'Todos os dias: 6h às 21h',
  'Segunda a sexta: 9h às 19h\nSábado: 9h às 14h',
  'Terça a domingo: 17h à 1h\nSegunda: fechado',
  'Segunda a sábado: 7h às 22h\nDomingo e feriados: 8h às 14h',
  'Segunda a sexta: 8h às 12h e 13h às 18h\nSábado: 8h às 12h',
  '24 horas, todos os dias',
  'Segunda-feira: fechado\nTerça a sexta: 10h às 20h\nSábado: 9h às 18h\nDomingo: 9h às 13h',
];

const FRASES = [
  'Atendimento de segunda a sábado com entrega grátis no bairro.',
  'Aceitamos cartões, vale-refeição e Pix.',
  'Orçamento sem compromisso pelo WhatsApp.',
  'Há mais de vinte anos servindo a vizinhança com qualidade e preço justo.',
  'Estacionamento próprio para clientes.',
  'Produtos frescos todos os dias, direto do produtor.',
  'Faça seu pedido pelo WhatsApp e retire sem fila.',
  'Promoções toda semana: acompanhe nossas ofertas.',
  'Ambiente climatizado e acessível.',
  'Atendemos empresas e condomínios com preços especiais.',
  'Profissionais qualificados e atendimento com hora marcada.',
  'Entregamos em até quarenta minutos na região.',
  'Garantia de noventa dias em todos os serviços.',
  'Empresa familiar, atendimento carinhoso e caprichado.',
  'Wi-Fi grátis e espaço kids aos fins de semana.',
];

/**
 * "11" is listed three times, so it comes up in about 3 numbers of 16.
 */
const DDDS = ['11', '11', '11', '12', '13', '15', '19', '21', '31', '41', '48', '51', '61', '71', '81', '85'];

/**
 * Built as text so that leading zeros survive and the length is always quantos.
 */
function digitos(r: Sorteio, quantos: number): string {
  let s = '';
  for (let i = 0; i < quantos; i++) s += String(inteiro(r, 10));
  return s;
}

// Stored as the app's links take them (store/validation, formaGravada): a
// mobile as click-to-chat's digits, "5511987654321"; a call number with its
// "+". The draws that chose how each was once written stay, so that every
// store's other fields are drawn as before.
function celular(r: Sorteio): string {
  const ddd = um(r, DDDS);
  const n = '9' + digitos(r, 8);
  inteiro(r, 4);
  return `55${ddd}${n}`;
}

function fixo(r: Sorteio): string {
  const ddd = um(r, DDDS);
  const n = String(2 + inteiro(r, 4)) + digitos(r, 7);
  inteiro(r, 2);
  return `+55${ddd}${n}`;
}

// No text, a few sentences, or now and then a long description.
function informacao(r: Sorteio): string {
  // One store in ten gets no text and one in ten gets eight sentences; the rest get one to three.
  const quantas = um(r, [0, 1, 1, 2, 2, 2, 3, 3, 3, 8]);
  const inicio = inteiro(r, FRASES.length);
  // Takes consecutive sentences and wraps at the end: a start of 12 with 8 sentences reads 12, 13,
  // 14, 0 to 4. With 15 sentences and at most 8 taken, none repeats within a text. Zero sentences
  // join to an empty string.
  return Array.from({ length: quantas }, (_, k) => FRASES[(inicio + k) % FRASES.length]).join(' ');
}

function fotosDaLoja(r: Sorteio): string[] {
  // Two stores in seven have no photo, and one in seven has ten.
  const quantas = um(r, [0, 0, 1, 3, 3, 5, 10]);
  const inicio = inteiro(r, fotos.length);
  return Array.from({ length: quantas }, (_, k) => fotos[(inicio + k) % fotos.length]);
}

function lojasDoPar(
  r: Sorteio,
  par: Par,
  prefixo: string,
  quantas: number,
  nomes: readonly string[],
  logo: string,
): LojaDemo[] {
  if (quantas > nomes.length) throw new Error(`at most ${nomes.length} stores a pair can be generated`);
  // A run of the shuffled names from a random start: unique within the pair.
  const inicio = inteiro(r, nomes.length);
  return Array.from({ length: quantas }, (_, k) => {
    const nomeLoja = `${prefixo} ${nomes[(inicio + k) % nomes.length]}`;
    // The draw that once picked a demo logo, kept so that the same seed gives
    // the same texts as in directories seeded before.
    r();
    return {
      ...par,
      nomeLoja,
      logo,
      endereco: `${um(r, RUAS)}, ${1 + inteiro(r, 3000)}${um(r, COMPLEMENTOS)} - ${par.comunidade}, CEP 0${digitos(r, 4)}-${digitos(r, 3)}`,
      horario_funcionamento: um(r, HORARIOS),
      informacao: informacao(r),
      numeroWhatsapp: celular(r),
      numeroLigacao: inteiro(r, 2) === 0 ? fixo(r) : `+${celular(r)}`,
      fotos: fotosDaLoja(r),
    };
  });
}

function checkSizes(s: DirectorySizes) {
  // Runs first, so the sums below work on whole numbers; NaN and Infinity are refused here as
  // well.
  for (const [campo, valor] of Object.entries(s)) {
    if (!Number.isSafeInteger(valor) || valor < 0)
      throw new Error(`${campo} must be a whole number ≥ 0, not ${valor}`);
  }
  // Keeps the count of remaining stores from going negative later.
  if (s.paresGrandes * s.lojasPorParGrande > s.lojas)
    throw new Error('the large pairs hold more stores than lojas');
  // Without a pair to draw from, stores could not be placed; a directory with no stores may still
  // leave either table empty.
  if (s.lojas > 0 && s.comunidades * s.categorias === 0)
    throw new Error('stores need a community and a category');
}

/** Generates the directory of these sizes; the same sizes always give the same directory. */
export function generateDirectory(sizes: DirectorySizes): GeneratedDirectory {
  checkSizes(sizes);
  const r = seededRandom(SEMENTE);
  const comunidades = nomesUnicos(
    r,
    sizes.comunidades,
    [PREFIXOS_COMUNIDADE, BASES_COMUNIDADE, SUFIXOS_COMUNIDADE],
    'communities',
  ).map((nome, i) => ({ nome, imagem: IMAGENS_COMUNIDADE_SEM_NOME[i % IMAGENS_COMUNIDADE_SEM_NOME.length] }));

  // The plain names first, so that smaller sizes get the familiar categories.
  const tiposCategoria = SUFIXOS_CATEGORIA.flatMap((sufixo) =>
    CATEGORIAS.map(([nome, prefixo, imagem]) => ({
      nome: nome + sufixo,
      prefixo,
      imagem: `categorias/${imagem}.jpg`,
      logo: logoSemNome(imagem),
    })),
  );
  if (sizes.categorias > tiposCategoria.length) {
    throw new Error(`at most ${tiposCategoria.length} categories can be generated, not ${sizes.categorias}`);
  }
  tiposCategoria.length = sizes.categorias;
  const categorias = tiposCategoria.map(({ nome, imagem }) => ({ nome, imagem }));

  const nomesLoja = embaralhado(r, combinacoes([NOMES_LOJA, SUFIXOS_LOJA]));
  const pares = comunidades.length * categorias.length;
  // The large pairs stand apart, each in a community and a category of its own.
  if (sizes.paresGrandes > Math.min(comunidades.length, categorias.length)) {
    throw new Error('at most one large pair per community and per category');
  }
  const grandes = Array.from({ length: sizes.paresGrandes }, (_, k) => ({
    c: Math.floor(((k + 0.5) * comunidades.length) / sizes.paresGrandes),
    g: Math.floor(((k + 0.5) * categorias.length) / sizes.paresGrandes),
  }));
  const ehGrande = new Set(grandes.map(({ c, g }) => c * categorias.length + g));
  const par = (c: number, g: number): Par => ({
    comunidade: comunidades[c].nome,
    categoria: categorias[g].nome,
  });

  // How many stores each pair holds, in the order the pairs were first picked:
  // the large pairs, then a few stores at a time in pairs picked at random.
  const quantasPorPar = new Map(
    grandes.map(({ c, g }) => [c * categorias.length + g, sizes.lojasPorParGrande]),
  );
  let restantes = sizes.lojas - sizes.paresGrandes * sizes.lojasPorParGrande;
  if (restantes > 0 && pares === ehGrande.size)
    throw new Error('no pair is left for the stores outside the large pairs');
  while (restantes > 0) {
    const indice = inteiro(r, pares);
    if (ehGrande.has(indice)) continue;
    const quantas = Math.min(restantes, 1 + inteiro(r, 4));
    quantasPorPar.set(indice, (quantasPorPar.get(indice) ?? 0) + quantas);
    restantes -= quantas;
  }
  const lojas: LojaDemo[] = [];
  for (const [indice, quantas] of quantasPorPar) {
    const g = indice % categorias.length;
    const comunidadeDoPar = par(Math.floor(indice / categorias.length), g);
    const { prefixo, logo } = tiposCategoria[g];
    lojas.push(...lojasDoPar(r, comunidadeDoPar, prefixo, quantas, nomesLoja, logo));
  }
  return { comunidades, categorias, lojas, paresGrandes: grandes.map(({ c, g }) => par(c, g)) };
}
