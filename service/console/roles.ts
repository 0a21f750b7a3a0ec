// Who may do what in the console, in one place: the routes under these
// prefixes are for administrators only (operators, import and export,
// emptying the trash); everything else behind the login is for every
// operator, editors included. The guard in ./plugin checks every request
// against this list, by the route that matched (not the address as sent),
// and the menu leaves out what the operator may not open.
import type { Papel } from '../store/directory-store';

/** Console paths, below its prefix (/admin). */
const SOMENTE_ADMINISTRADOR: readonly string[] = ['/operadores', '/dados', '/lixeira/esvaziar'];

/** Whether the console route at `caminho` (below /admin, e.g. "/operadores/:id") is for administrators only. */
function somenteAdministrador(caminho: string): boolean {
  return SOMENTE_ADMINISTRADOR.some((p) => caminho === p || caminho.startsWith(`${p}/`));
}

/** Whether an operator of that role may open the console route at `caminho` (below /admin). */
export function pode(papel: Papel | undefined, caminho: string): boolean {
  return papel === 'administrador' || !somenteAdministrador(caminho);
}

export const NOME_PAPEL: Record<Papel, string> = { administrador: 'Administrador', editor: 'Editor' };
