// What travels between the Directory service and the app: the JSON keys of
// the three records, defined once. The app's client (src/directory/) decodes
// under these keys and the service (service/) answers under them; neither
// side reaches into the other. Plain data and types only, so that both the
// app's bundle and the service's Node process can import it.

/** The ten photo keys of a store, in gallery order. */
export const PHOTO_FIELDS = [
  'foto1',
  'foto2',
  'foto3',
  'foto4',
  'foto5',
  'foto6',
  'foto7',
  'foto8',
  'foto9',
  'foto10',
] as const;
export type PhotoField = (typeof PHOTO_FIELDS)[number];

/** A store's keys besides "id" and its photos, in the order they are sent. */
export const LOJA_FIELDS = [
  'nomeLoja',
  'url_img',
  'endereco',
  'horario_funcionamento',
  'informacao',
  'numeroWhatsapp',
  'numeroLigacao',
] as const;
/** A store's keys that hold texts rather than a picture address. */
export type LojaTextField = Exclude<(typeof LOJA_FIELDS)[number], 'url_img'>;

/** The text keys of each record, in the order they are sent; the identifier is always "id". */
export const COMUNIDADES_TEXT_KEYS = ['nome', 'url_imagem'] as const;
export const CATEGORIAS_TEXT_KEYS = ['nome', 'img_url'] as const;
export const LOJAS_TEXT_KEYS = [...LOJA_FIELDS, ...PHOTO_FIELDS] as const;

/** The keys that hold picture addresses (absolute http addresses on the wire). */
export const PICTURE_KEYS = ['url_imagem', 'img_url', 'url_img', ...PHOTO_FIELDS] as const;

/** A store's text values that are not pictures, under their keys. */
export type LojaTexts = Record<LojaTextField, string>;

/** The elements of each answer as the service sends them. */
export type ComunidadesWire = { id: number } & Record<(typeof COMUNIDADES_TEXT_KEYS)[number], string>;
export type CategoriasWire = { id: number } & Record<(typeof CATEGORIAS_TEXT_KEYS)[number], string>;
export type LojasWire = { id: number } & Record<(typeof LOJAS_TEXT_KEYS)[number], string>;
