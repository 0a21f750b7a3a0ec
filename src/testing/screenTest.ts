import { settings } from '../settings';
import { json, startDirectoryServer, type DirectoryServer } from './directoryServer';

/**
 * Per-test set-up shared by the screen tests: a fresh local Directory server
 * the app is pointed at, and the app's console lines collected. The returned
 * object's fields are refreshed before each test.
 */
export function screenTestDirectory() {
  const current = {
    server: undefined as unknown as DirectoryServer,
    logLines: [] as string[],
    /** How many requests for exactly this path the server received. */
    count: (path: string) => current.server.requests.filter((requested) => requested === path).length,
  };

  beforeEach(async () => {
    current.server = await startDirectoryServer();
    jest.replaceProperty(settings, 'directoryUrl', current.server.url);
    current.logLines = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
      current.logLines.push(String(line));
    });
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    await current.server.close();
    jest.clearAllMocks();
    jest.restoreAllMocks();
  });

  return current;
}

/**
 * Answers the three list requests with these lists: the stores for the pair
 * Centro/Padarias, an empty list for any other pair.
 */
export function answerLists(
  server: DirectoryServer,
  lists: { comunidades: unknown[]; categorias: unknown[]; lojas: unknown[] },
) {
  server.answer((request) => {
    if (request.url === '/listarcomunidades') return json(lists.comunidades);
    if (request.url === '/obtercategorias') return json(lists.categorias);
    if (request.url === '/filtroloja/Centro/Padarias') return json(lists.lojas);
    return json([]);
  });
}
