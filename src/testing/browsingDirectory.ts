import { screen } from '@testing-library/react-native';

import { answerLists, screenTestDirectory } from './screenTest';

// A small directory for the screen tests that walk the page stack: two
// communities, three categories and the stores of Centro/Padarias.

const COMUNIDADES = [
  { id: 1, nome: 'Centro', url_imagem: '' },
  { id: 2, nome: 'Vila Nova', url_imagem: '' },
];
const CATEGORIAS = [
  { id: 1, nome: 'Açougue', img_url: '' },
  { id: 2, nome: 'Padarias', img_url: '' },
  { id: 3, nome: 'Alimentação', img_url: '' },
];
const loja = (id: number, nomeLoja: string) => ({
  id,
  nomeLoja,
  url_img: '',
  informacao: `Sobre ${nomeLoja}`,
});
const LOJAS = [loja(1, 'Padaria Pão Quente'), loja(2, 'Café Central'), loja(3, 'Padaria da Esquina')];

/** A fresh local Directory server per test, answering with the lists above. */
export function browsingDirectory() {
  const directory = screenTestDirectory();
  beforeEach(() => {
    answerLists(directory.server, { comunidades: COMUNIDADES, categorias: CATEGORIAS, lojas: LOJAS });
  });
  return directory;
}

/** The search field of the screen on top of the page stack. */
export const searchField = () => screen.getAllByPlaceholderText('Pesquisar').at(-1)!;
