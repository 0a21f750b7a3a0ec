// The bench's database: the demo directory plus one pair holding thousands of
// stores, written once into a scratch file before any server starts.
import Database from 'better-sqlite3';

import { openDirectoryDatabase, COLUNAS_FOTO } from '../../service/database';
import { lojas } from '../../service/demo-data';

/** The pair that the demo leaves empty gets the large list. */
export const LARGE_PAIR = { comunidade: 'Centro', categoria: 'Açougue' };

export function createSqliteBenchDatabase(dbPath: string, stores: number): void {
  openDirectoryDatabase(dbPath).close();
  const db = new Database(dbPath);
  try {
    const ids = db
      .prepare(
        `SELECT c.id AS comunidade, g.id AS categoria FROM comunidades c, categorias g
          WHERE c.nome = ? AND g.nome = ?`,
      )
      .get(LARGE_PAIR.comunidade, LARGE_PAIR.categoria) as { comunidade: number; categoria: number };
    const insert = db.prepare(
      `INSERT INTO lojas (comunidade_id, categoria_id, nomeLoja, logo, endereco, horario_funcionamento,
         informacao, numeroWhatsapp, numeroLigacao, ${COLUNAS_FOTO.join(', ')})
       VALUES (${Array(9 + COLUNAS_FOTO.length)
         .fill('?')
         .join(', ')})`,
    );
    db.transaction(() => {
      for (let i = 0; i < stores; i++) {
        const model = lojas[i % lojas.length];
        insert.run(
          ids.comunidade,
          ids.categoria,
          `${model.nomeLoja} ${i + 1}`,
          model.logo,
          model.endereco,
          model.horario_funcionamento,
          model.informacao,
          model.numeroWhatsapp,
          model.numeroLigacao,
          ...COLUNAS_FOTO.map((_, k) => model.fotos[k] ?? null),
        );
      }
    })();
  } finally {
    db.close();
  }
}
