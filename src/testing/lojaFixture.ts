import { Lojas } from '../directory/records';

/** A store record for tests, every field not given absent. */
export function loja(fields: Partial<Omit<Lojas, 'index'>>): Lojas {
  const f = fields;
  return new Lojas(
    undefined,
    f.nomeLoja,
    f.url_img,
    f.endereco,
    f.horario_funcionamento,
    f.informacao,
    f.numeroWhatsapp,
    f.numeroLigacao,
    f.foto1,
    f.foto2,
    f.foto3,
    f.foto4,
    f.foto5,
    f.foto6,
    f.foto7,
    f.foto8,
    f.foto9,
    f.foto10,
  );
}
