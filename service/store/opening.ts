// The opening of a database, once for both engines: read which schema step
// it holds, refuse a schema this service did not make (or a newer one), run
// the steps it lacks, fill the rows it already held as those steps ask,
// record the step, make again what went stale, and seed a new database. Each engine takes its own lock
// around the whole and gives an `Abertura`, its SQL for each of these moves.
//
// SQLite's driver answers synchronously and opens inside a synchronous
// transaction; PostgreSQL's answers through promises. So the sequence is a
// generator that yields each of the adapter's answers, driven to the end at
// once on SQLite (`abrirJa`) and awaiting each answer on PostgreSQL
// (`abrirAguardando`).
import type { SeedData, SeedReport } from './directory-store';
import { LATEST_VERSION, type EngineStep, type Preenchimento } from './migrations';

/** An engine's moves while it holds its schema lock; with `P` true its answers are promises (PostgreSQL), else plain values (SQLite). */
export interface Abertura<P extends boolean> {
  /** The last step applied; 0 for a database no step has touched. */
  lerVersao(): Resposta<P, number>;
  /** Whether a database without a recorded step holds tables already (someone else's). */
  temTabelas(): Resposta<P, boolean>;
  /** The refusal of a database whose step is `versao`, newer than this service's, or (`alheia`) not made by it. */
  recusa(versao: number, alheia: boolean): Error;
  /** The steps as this engine writes them. */
  passos: readonly EngineStep[];
  executar(sql: string): Resposta<P, void>;
  /** The fillings the steps name, for the rows a database held before them. */
  preencher: Record<Preenchimento, () => Resposta<P, void>>;
  gravarVersao(versao: number): Resposta<P, void>;
  /** What every opening checks once the schema is current: values stored beside the rows that have gone stale. */
  conferir?(): Resposta<P, void>;
  /** The seed for a new database, or null to leave it empty. */
  semente: SeedData | (() => SeedData | null) | null;
  semear(data: SeedData): Resposta<P, SeedReport>;
}

type Resposta<P extends boolean, T> = P extends true ? Promise<T> : T;

function* sequencia(a: Abertura<boolean>): Generator<unknown, SeedReport | null, unknown> {
  const versao = (yield a.lerVersao()) as number;
  if (versao !== LATEST_VERSION) {
    if (versao > LATEST_VERSION) throw a.recusa(versao, false);
    if (versao === 0 && ((yield a.temTabelas()) as boolean)) throw a.recusa(versao, true);
    const faltam = a.passos.filter((p) => p.version > versao);
    for (const p of faltam) if (p.sql.trim()) yield a.executar(p.sql);
    // A new database has no rows to fill.
    if (versao > 0) for (const p of faltam) if (p.preencher) yield a.preencher[p.preencher]();
    yield a.gravarVersao(LATEST_VERSION);
  }
  // Before the seed, whose rows are made by the functions of this process.
  if (a.conferir) yield a.conferir();
  const data = versao === 0 && a.semente ? (typeof a.semente === 'function' ? a.semente() : a.semente) : null;
  return data ? ((yield a.semear(data)) as SeedReport) : null;
}

/** Opens with an engine that answers at once; what was seeded, or null. */
export function abrirJa(a: Abertura<false>): SeedReport | null {
  const g = sequencia(a as Abertura<boolean>);
  let r = g.next();
  while (!r.done) r = g.next(r.value);
  return r.value;
}

/** Opens with an engine that answers through promises; what was seeded, or null. */
export async function abrirAguardando(a: Abertura<true>): Promise<SeedReport | null> {
  const g = sequencia(a as Abertura<boolean>);
  let r = g.next();
  while (!r.done) r = g.next(await r.value);
  return r.value;
}
