// Where an owner's private page of their store lives, for the page itself and
// for the console that hands its link out. The host is the caller's to join.

/** The owner's page of a store ("Minha loja") under its private token. */
export const minhaLojaPath = (token: string) => `/cadastro/loja/${token}`;
