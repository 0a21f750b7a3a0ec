// The screens that follow the splash, in one module that src/main.tsx loads
// with import(): on the web their code (and the libraries only they use) is
// a chunk of its own, fetched while the splash shows. Each screen sits in
// the toolkit's provider, which comes with them.
export { TelaCategorias } from './TelaCategorias';
export { Home } from './TelaComunidades';
export { TelaLojas } from './TelaLojas';
export { ToolkitProvider } from './ui/ToolkitProvider';
