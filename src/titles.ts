// The screens' titles: each screen's app bar shows its own, and the browser
// tab reads the same through the page stack (which must not load a screen's
// code just to know its title).

/** The community screen's title, and the tab's on the splash. */
export const APP_TITLE = 'Vizinhal';

export const categoriasTitle = (comunidade: string | undefined) => `${comunidade ?? ''}/Categorias`;

export const lojasTitle = (categoria: string | undefined) => categoria ?? '';
