// The three records the Directory web service sends. Plain values: built once
// from one JSON object, never changed. Every field may be absent (the key was
// missing or null). Identifiers are 64-bit signed integers, kept exact as bigint.
import { PHOTO_FIELDS as WIRE_PHOTO_FIELDS } from '../../contract/directory-wire';

/** A community (neighbourhood). */
export class Comunidades {
  constructor(
    readonly id: bigint | undefined,
    readonly nome: string | undefined,
    readonly url_imagem: string | undefined,
  ) {}
}

/** A category of business. */
export class Categorias {
  constructor(
    readonly id: bigint | undefined,
    readonly nome: string | undefined,
    readonly img_url: string | undefined,
  ) {}
}

/** A store; `index` is filled from the JSON key "id". */
export class Lojas {
  constructor(
    readonly index: bigint | undefined,
    readonly nomeLoja: string | undefined,
    readonly url_img: string | undefined,
    readonly endereco: string | undefined,
    readonly horario_funcionamento: string | undefined,
    readonly informacao: string | undefined,
    readonly numeroWhatsapp: string | undefined,
    readonly numeroLigacao: string | undefined,
    readonly foto1: string | undefined,
    readonly foto2: string | undefined,
    readonly foto3: string | undefined,
    readonly foto4: string | undefined,
    readonly foto5: string | undefined,
    readonly foto6: string | undefined,
    readonly foto7: string | undefined,
    readonly foto8: string | undefined,
    readonly foto9: string | undefined,
    readonly foto10: string | undefined,
  ) {}
}

/** The ten photo fields of a store, in gallery order; their JSON keys are the same. */
export const PHOTO_FIELDS = WIRE_PHOTO_FIELDS satisfies readonly (keyof Lojas)[];
