// The picture routes against a real service and a real picture folder that
// changes under them: a file opened for a request is the file that was
// checked, whatever is renamed into its place meanwhile.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { startDirectoryService, type DirectoryService } from '../server';
import { rawRequest, scratchDir, type RawResponse } from '../testing/test-helpers';

/**
 * Starts one service on a scratch upload folder and checks its picture answers through raw HTTP
 * requests. In the first suite, 16 request loops on the main thread race a worker thread that
 * keeps renaming links into the requested path; each answer is sorted into a named outcome, and
 * the assertions judge the counts. The second suite writes a picture that stays put and checks
 * caching, byte ranges and the release of file descriptors. Both suites share the service and its
 * folder tree, so the outer beforeAll has to make the folders before anything writes into them.
 */
const scratch = scratchDir('pictures');
const picturesDir = path.join(scratch.dir, 'uploads');
const outside = path.join(scratch.dir, 'fora');
let service: DirectoryService;

// A picture and a file outside the folder, told apart by their bytes.
const PICTURE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3000, 'p')]);
/**
 * The marker stands at the very start, so even a cut-off answer from this file is recognised. The
 * lengths differ too: 4 + 3000 = 3004 bytes for PICTURE, 19 + 3000 = 3019 here.
 */
const SECRET = Buffer.concat([Buffer.from('segredo do sistema\n'), Buffer.alloc(3000, 's')]);

beforeAll(async () => {
  fs.mkdirSync(path.join(picturesDir, 'enviadas', 'lote'), { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  // It has the same name as the picture, so that when the folder `lote` turns into a link to
  // `outside`, the requested path still ends at an existing file.
  fs.writeFileSync(path.join(outside, 'corrida.jpg'), SECRET);
  service = await startDirectoryService({
    port: 0,
    dbPath: path.join(scratch.dir, 'directory.db'),
    picturesDir,
    logger: false,
  });
}, 30_000);

afterAll(async () => {
  // The service closes before the scratch folder goes, because its database file lies inside. The
  // `?.` lets teardown run when the start itself failed.
  await service?.close();
  scratch.remove();
});

// Runs in a thread of its own, so that its renames land between any two steps
// of a request. Each swap is one or two renames; it stops when told to, or
// after a bounded number of swaps.
const SWAPPER = `
const fs = require('node:fs');
const { workerData } = require('node:worker_threads');
const { control, steps } = workerData;
const flags = new Int32Array(control);
for (let n = 0; n < 2_000_000 && Atomics.load(flags, 0) === 0; n++) {
  for (const [from, to, make] of steps) {
    if (make) make[0] === 'link' ? fs.linkSync(make[1], from) : fs.symlinkSync(make[1], from);
    fs.renameSync(from, to);
  }
  Atomics.add(flags, 1, 1);
}
`;

/**
 * With `make`, the worker first creates `from` as a hard or symbolic link to the given target,
 * then renames it onto `to`. Without it, `from` must already exist.
 */
type Step = [from: string, to: string, make?: ['link' | 'symlink', string]];

/** Sets up one way of swapping a link into the path of /imagens/<route>. */
function arrange(kind: 'file' | 'folder'): { route: string; steps: Step[] } {
  const enviadas = path.join(picturesDir, 'enviadas');
  if (kind === 'file') {
    // The picture and a link to the outside file take turns at the same
    // name, each renamed over the other in one step.
    const keep = path.join(enviadas, '.guardada');
    // This copy is never renamed itself, so every round can make a new hard link to it.
    fs.writeFileSync(keep, PICTURE);
    fs.linkSync(keep, path.join(enviadas, 'corrida.jpg'));
    // The symlink step has to come first. Renaming one hard link over another of the same file
    // does nothing, so `.copia` would stay behind and the next linkSync would fail because the
    // name exists.
    return {
      route: 'enviadas/corrida.jpg',
      steps: [
        [
          path.join(enviadas, '.link'),
          path.join(enviadas, 'corrida.jpg'),
          ['symlink', path.join(outside, 'corrida.jpg')],
        ],
        [path.join(enviadas, '.copia'), path.join(enviadas, 'corrida.jpg'), ['link', keep]],
      ],
    };
  }
  // A folder on the way and a link to the outside folder take turns.
  fs.writeFileSync(path.join(enviadas, 'lote', 'corrida.jpg'), PICTURE);
  fs.symlinkSync(outside, path.join(enviadas, '.lote-link'));
  const lote = path.join(enviadas, 'lote');
  // A rename can't put a link over a folder, so the folder moves aside first, the link takes its
  // name, and two more renames undo both. Between renames the name is briefly absent, which a
  // request sees as 404. Each round ends as it began, so the worker can stop after any of them.
  return {
    route: 'enviadas/lote/corrida.jpg',
    steps: [
      [lote, path.join(enviadas, '.lote-real')],
      [path.join(enviadas, '.lote-link'), lote],
      [lote, path.join(enviadas, '.lote-link')],
      [path.join(enviadas, '.lote-real'), lote],
    ],
  };
}

describe('a symbolic link swapped in while pictures are served', () => {
  it.each(['file', 'folder'] as const)(
    'never serves the outside file when the %s on the way keeps turning into a link',
    async (kind) => {
      const { route, steps } = arrange(kind);
      // Two 32-bit slots shared with the worker: slot 0 tells it to stop, slot 1 counts its
      // finished rounds.
      const control = new SharedArrayBuffer(8);
      const flags = new Int32Array(control);
      const swapper = new Worker(SWAPPER, { eval: true, workerData: { control, steps } });
      // A worker that throws emits 'error' before 'exit', so the promise rejects and the later
      // exit changes nothing.
      const swapperDone = new Promise((resolve, reject) => {
        swapper.once('exit', resolve);
        swapper.once('error', reject);
      });
      const outcomes = new Map<string, number>();
      const count = (key: string) => outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
      const served = (res: RawResponse) => {
        // Tested before the status, so the outside bytes count as a leak under any status code.
        if (res.body.equals(SECRET) || res.body.includes('segredo')) return 'secret';
        if (res.status === 200) return res.body.equals(PICTURE) ? 'picture' : 'other bytes';
        return String(res.status);
      };
      // Bounded by a count of requests: at least MIN, and more until both the
      // picture and a refusal have been seen often enough to show the race ran.
      const MIN = 600;
      const MAX = 6000;
      let sent = 0;
      // With 600 sent and 590 pictures only 10 are left over, so the loops go on. If the race
      // never shows, MAX ends them and the counts below fail, instead of the test hanging.
      const enough = () =>
        sent >= MAX ||
        (sent >= MIN && (outcomes.get('picture') ?? 0) >= 20 && sent - (outcomes.get('picture') ?? 0) >= 20);
      try {
        await Promise.all(
          Array.from({ length: 16 }, async () => {
            while (!enough()) {
              // Counted before the await, with nothing able to run between the check and this
              // line, so the 16 loops together never send more than MAX.
              sent++;
              // A failed request is counted under its error message rather than ending the loops;
              // the check on the allowed keys then fails and shows it.
              count(
                await rawRequest(service.port, `/imagens/${route}`).then(served, (err: Error) => err.message),
              );
            }
          }),
        );
      } finally {
        // Done even when a loop throws, as the worker would otherwise run on to its own bound.
        // Waiting for its exit keeps late renames out of the next case, which uses the same
        // folder.
        Atomics.store(flags, 0, 1);
        await swapperDone;
      }
      const seen = Object.fromEntries(outcomes);
      // Without a finished round the absence of leaks would prove nothing.
      expect(Atomics.load(flags, 1)).toBeGreaterThan(0);
      expect(seen.secret).toBeUndefined();
      expect(seen['other bytes']).toBeUndefined();
      expect(Object.keys(seen).every((k) => ['picture', '403', '404'].includes(k))).toBe(true);
      expect(seen.picture).toBeGreaterThanOrEqual(20);
      expect((seen['403'] ?? 0) + (seen['404'] ?? 0)).toBeGreaterThanOrEqual(20);
    },
    60_000,
  );
});

describe('what a picture is answered with', () => {
  const route = '/imagens/enviadas/cabecalho.jpg';
  const get = (headers: Record<string, string> = {}, method = 'GET') =>
    rawRequest(service.port, route, method, headers);

  // Runs after the outer beforeAll, which made the folder. The swapper never touches this name.
  beforeAll(() => fs.writeFileSync(path.join(picturesDir, 'enviadas', 'cabecalho.jpg'), PICTURE));

  it('sends the bytes with their type, length and caching headers, and the same headers to HEAD', async () => {
    const mtime = fs.statSync(path.join(picturesDir, 'enviadas', 'cabecalho.jpg')).mtime;
    const full = await get();
    expect(full.status).toBe(200);
    expect(full.body.equals(PICTURE)).toBe(true);
    // The name holds no content hash, so the answer gets the one-day cache and a weak tag of size
    // and modification time in hex: 3004 bytes gives W/"bbc-...".
    const headers = {
      'content-type': 'image/jpeg',
      'content-length': String(PICTURE.length),
      'cache-control': 'public, max-age=86400',
      'accept-ranges': 'bytes',
      'cross-origin-resource-policy': 'cross-origin',
      'access-control-allow-origin': '*',
      'last-modified': mtime.toUTCString(),
      etag: expect.stringMatching(/^W\/"[0-9a-f]+-[0-9a-f]+"$/),
    };
    expect(full.headers).toMatchObject(headers);
    const head = await get({}, 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
    // The pattern is replaced by the tag GET really sent, so HEAD has to repeat that exact value.
    expect(head.headers).toMatchObject({ ...headers, etag: full.headers.etag });
  });

  it('answers a copy that is still current with 304, and anything else with the picture', async () => {
    const { etag, 'last-modified': modified } = (await get()).headers as Record<string, string>;
    // The tag matches with or without its W/ prefix and anywhere in a list. If-None-Match decides
    // alone when present, so a wrong tag gives 200 despite a current date. A date one second too
    // old or unreadable gives 200, and no-cache overrides a matching tag.
    const cases: [Record<string, string>, number][] = [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': etag.slice(2) }, 304],
      [{ 'if-none-match': `"outro", ${etag}` }, 304],
      [{ 'if-none-match': '"outro"' }, 200],
      [{ 'if-none-match': '"outro"', 'if-modified-since': modified }, 200],
      [{ 'if-modified-since': modified }, 304],
      [{ 'if-modified-since': new Date(Date.parse(modified) - 1000).toUTCString() }, 200],
      [{ 'if-modified-since': 'ontem' }, 200],
      [{ 'if-none-match': etag, 'cache-control': 'no-cache' }, 200],
    ];
    const got = await Promise.all(cases.map(async ([h]) => (await get(h)).status));
    expect(got).toEqual(cases.map(([, status]) => status));
    const notModified = await get({ 'if-none-match': etag });
    expect(notModified.body.length).toBe(0);
    expect(notModified.headers).toMatchObject({ etag, 'cache-control': 'public, max-age=86400' });
  });

  it('sends one byte range with 206, refuses a range past the end with 416, and sends the whole picture otherwise', async () => {
    const size = PICTURE.length;
    const { etag } = (await get()).headers as Record<string, string>;
    // With 3004 bytes, the last five are 2999-3003, and an end of 6008 is cut to 3003 but still
    // answered 206. Ranges 0-1 and 5-6 have a gap, so they can't be merged into one and the whole
    // picture is sent, as it is when If-Range names another version.
    const cases: [Record<string, string>, number, Buffer, string | undefined][] = [
      [{ range: 'bytes=0-3' }, 206, PICTURE.subarray(0, 4), `bytes 0-3/${size}`],
      [{ range: 'bytes=-5' }, 206, PICTURE.subarray(size - 5), `bytes ${size - 5}-${size - 1}/${size}`],
      [{ range: 'bytes=10-' }, 206, PICTURE.subarray(10), `bytes 10-${size - 1}/${size}`],
      [{ range: `bytes=0-${size * 2}` }, 206, PICTURE, `bytes 0-${size - 1}/${size}`],
      [{ range: 'bytes=0-1,5-6' }, 200, PICTURE, undefined],
      [{ range: 'bytes=x-y' }, 200, PICTURE, undefined],
      [{ range: 'bytes=0-3', 'if-range': '"outra versao"' }, 200, PICTURE, undefined],
      [{ range: 'bytes=0-3', 'if-range': etag }, 206, PICTURE.subarray(0, 4), `bytes 0-3/${size}`],
    ];
    for (const [headers, status, body, contentRange] of cases) {
      const res = await get(headers);
      // The request headers are compared with themselves only so that a failure shows which case
      // it was.
      expect([headers, res.status, res.headers['content-range']]).toEqual([headers, status, contentRange]);
      expect(res.body.equals(body)).toBe(true);
      expect(res.headers['content-length']).toBe(String(body.length));
    }
    // The last byte is at size - 1, so a range starting at `size` is the first one that can't be
    // met.
    const past = await get({ range: `bytes=${size}-` });
    expect([past.status, past.headers['content-range']]).toEqual([416, `bytes */${size}`]);
    expect(JSON.parse(past.body.toString('utf8'))).toMatchObject({ statusCode: 416 });
  });

  /** The descriptors of this process open on a file in the picture folder. */
  function openPictureFiles(): string[] {
    // The service runs in this same process, so its open files are listed here too. This relies on
    // Linux's /proc.
    return fs
      .readdirSync('/proc/self/fd')
      .map((fd) => {
        // A descriptor may close between the listing and this call, the one used for the listing
        // among them, and that must not fail the scan.
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`);
        } catch {
          return '';
        }
      })
      .filter((target) => target.startsWith(picturesDir + path.sep));
  }

  it('keeps no picture open after answers of every kind, those a client walked away from included', async () => {
    const big = path.join(picturesDir, 'enviadas', 'grande.jpg');
    // At 8 MiB the answer is still being sent when the client leaves after its first chunk.
    fs.writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 7));
    const { etag } = (await get()).headers as Record<string, string>;
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        const kinds: [string, string, Record<string, string>][] = [
          [route, 'GET', {}],
          [route, 'HEAD', {}],
          [route, 'GET', { 'if-none-match': etag }],
          [route, 'GET', { range: 'bytes=999999-' }],
          [route, 'GET', { range: 'bytes=1-2' }],
          ['/imagens/enviadas/nada.jpg', 'GET', {}],
          ['/imagens/enviadas', 'GET', {}],
        ];
        const [p, method, headers] = kinds[i % kinds.length];
        return rawRequest(service.port, p, method, headers).then((r) => r.status);
      }),
    );
    // Seven kinds give six statuses, since GET and HEAD both answer 200. Comparing the sets proves
    // that every early return was taken, as well as the streamed ones.
    expect(new Set(answers)).toEqual(new Set([200, 304, 416, 206, 404, 403]));
    // Clients that close the connection after the first bytes of a large picture.
    await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<void>((resolve, reject) => {
            // Without a shared agent each request has its own connection, so destroying it closes
            // that connection.
            const req = http.get(
              { host: '127.0.0.1', port: service.port, path: '/imagens/enviadas/grande.jpg', agent: false },
              (res) => {
                res.once('data', () => {
                  req.destroy();
                  resolve();
                });
              },
            );
            // Destroying the request can itself raise an error, which is expected here; one that
            // comes earlier is a real failure.
            req.on('error', (err) => (req.destroyed ? resolve() : reject(err)));
          }),
      ),
    );
    // The service lets go of a file when it sees the connection close; wait
    // for that (bounded), then nothing in the folder may still be open.
    for (let i = 0; i < 200 && openPictureFiles().length > 0; i++)
      await new Promise((r) => setTimeout(r, 25));
    // The wait ends after at most 200 × 25 ms = 5 s, so a file still held shows up here by its
    // path.
    expect(openPictureFiles()).toEqual([]);
  });
});
