// Every diagnostic line the app writes to the console, in one place: the
// code that writes them and the tests that read them back both build them
// here. They are plain lines with no level, kept word for word.

export const consoleLines = {
  /** A tap on the card of row `position` of a community or store list, counted over the whole list. */
  rowTapped: (position: number) => `Funcionou ${position}`,
  /** Each answer to a store request, before it is decoded. */
  storeRequest: (root: string, comunidade: string | undefined, categoria: string | undefined) =>
    `URL FORMATADA: ${root}/filtroloja/${comunidade}/${categoria}`,
  /** Each build of the store screen: the two names run together, absent ones empty. */
  storeScreenBuilt: (comunidade: string | undefined, categoria: string | undefined) =>
    `${comunidade ?? ''}${categoria ?? ''}`,
  /** A tap on a store's photo button, before the gallery opens. */
  galleryTapped: 'Gallery',
  /** The gallery's opening: the store's first photo address as stored, empty when absent. */
  galleryOpened: (foto1: string | undefined) => foto1 ?? '',
  /** A chat that no app on the device can open. */
  whatsAppMissing: 'Instale o WhatsApp para usar essa funçao.',
} as const;
