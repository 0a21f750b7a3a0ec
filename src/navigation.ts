import type { StackScreenProps } from '@react-navigation/stack';

/** The page stack's routes and what each screen is built with. */
export type RootStackParamList = {
  TelaPrincipal: undefined;
  Home: undefined;
  TelaCategorias: { comunidade: string | undefined };
  TelaLojas: { comunidade: string | undefined; categoria: string | undefined };
};

export type ScreenProps<Name extends keyof RootStackParamList> = StackScreenProps<RootStackParamList, Name>;
