import type { StackScreenProps } from '@react-navigation/stack';

/** What a first address asks for beyond the community screen, kept by the splash until its hand-over. */
export type Destino = { comunidade?: string; categoria?: string };

/** The page stack's routes and what each screen is built with. */
export type RootStackParamList = {
  TelaPrincipal: Destino | undefined;
  Home: undefined;
  TelaCategorias: { comunidade: string | undefined };
  TelaLojas: { comunidade: string | undefined; categoria: string | undefined };
};

export type ScreenProps<Name extends keyof RootStackParamList> = StackScreenProps<RootStackParamList, Name>;

/** One entry of the page stack as an address builds it. */
export type Tela =
  | { name: 'Home'; params?: undefined }
  | { name: 'TelaCategorias'; params: RootStackParamList['TelaCategorias'] }
  | { name: 'TelaLojas'; params: RootStackParamList['TelaLojas'] };

type Rota = { name: string; params?: object };

// Every screen's address is "/" with its names in the query, the form the
// console's "Ver no app" links use: "/" the communities,
// "/?comunidade=Centro" that community's categories, with
// "&categoria=Padarias" the stores of the pair. The file served is always
// "/", so a plain static file server needs no rule for deep addresses.

/** What an address names, read as it was written; a category without a community names nothing. */
function destinoDoEndereco(endereco: string): Destino {
  const query = new URLSearchParams(endereco.split('#')[0]!.split('?')[1] ?? '');
  const comunidade = query.get('comunidade') || undefined;
  const categoria = (comunidade && query.get('categoria')) || undefined;
  return comunidade ? (categoria ? { comunidade, categoria } : { comunidade }) : {};
}

/** The address of a destination; an absent name leaves its part out. */
export function enderecoDoDestino({ comunidade, categoria }: Destino): string {
  const query = new URLSearchParams();
  if (comunidade !== undefined) query.set('comunidade', comunidade);
  if (comunidade !== undefined && categoria !== undefined) query.set('categoria', categoria);
  const search = query.toString();
  return search ? `/?${search}` : '/';
}

/**
 * The screens a destination opens, the parents below it so that Back goes
 * up to the communities: nothing named, the community screen alone.
 */
export function telasDoDestino({ comunidade, categoria }: Destino): Tela[] {
  const telas: Tela[] = [{ name: 'Home' }];
  if (comunidade === undefined) return telas;
  telas.push({ name: 'TelaCategorias', params: { comunidade } });
  if (categoria !== undefined) telas.push({ name: 'TelaLojas', params: { comunidade, categoria } });
  return telas;
}

/** The address of one entry of the page stack; the splash keeps the one it was opened on. */
export function enderecoDaRota({ name, params }: Rota): string {
  const { comunidade, categoria } = (params ?? {}) as Destino;
  switch (name) {
    case 'TelaPrincipal':
      return enderecoDoDestino({ comunidade, categoria });
    case 'TelaCategorias':
      return enderecoDoDestino({ comunidade });
    case 'TelaLojas':
      return enderecoDoDestino({ comunidade, categoria });
    default:
      return '/';
  }
}

/** The page stack an address stands for, once the splash has handed over. */
export function estadoDoEndereco(endereco: string) {
  const routes = telasDoDestino(destinoDoEndereco(endereco));
  return { index: routes.length - 1, routes };
}

/** The page stack an app opened on `endereco` starts with: the splash, keeping what the address names. */
export function estadoInicial(endereco: string) {
  return { index: 0, routes: [{ name: 'TelaPrincipal' as const, params: destinoDoEndereco(endereco) }] };
}
