// The screens that follow the splash, in one module that src/main.tsx loads
// with import(): on the web their code (and the libraries only they use) is
// a chunk of its own, fetched while the splash shows.
export { TelaCategorias } from './TelaCategorias';
export { Home } from './TelaComunidades';
export { TelaLojas } from './TelaLojas';
