import type { StackScreenProps } from '@react-navigation/stack';

/** The page stack's routes and what each screen is built with. */
export type RootStackParamList = {
  TelaPrincipal: undefined;
  Home: undefined;
  TelaCategorias: { comunidade: string | undefined };
  TelaLojas: { comunidade: string | undefined; categoria: string | undefined };
};

export type ScreenProps<Name extends keyof RootStackParamList> = StackScreenProps<RootStackParamList, Name>;

type EnderecoEstado = {
  index: number;
  routes: { name: keyof RootStackParamList; params?: Record<string, string> }[];
};

/**
 * The screens an address of the web build opens on: "/?comunidade=Centro"
 * the categories of that community, with "&categoria=Padarias" the stores of
 * that pair (the console's "Ver no app" links), the communities below them so
 * that Back goes up; any other address, the splash.
 */
export function estadoDoEndereco(endereco: string): EnderecoEstado | undefined {
  const q = new URLSearchParams(endereco.split('?')[1] ?? '');
  const comunidade = q.get('comunidade');
  const categoria = q.get('categoria');
  if (!comunidade) return undefined;
  const routes: EnderecoEstado['routes'] = [
    { name: 'Home' },
    { name: 'TelaCategorias', params: { comunidade } },
  ];
  if (categoria) routes.push({ name: 'TelaLojas', params: { comunidade, categoria } });
  return { index: routes.length - 1, routes };
}
