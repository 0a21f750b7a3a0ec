// Saving uploaded pictures when the disk refuses a write: the failure is
// injected at the file-system calls (a write that stops half-way with
// ENOSPC, a rename that fails), and the folder must hold no temporary file
// and none of the pictures of the failed batch.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { scratchDir } from '../testing/test-helpers';
import { encodePicture, savePictures, type EncodedPicture } from './upload';

/**
 * One scratch folder serves the whole file; each test that saves pictures takes its own subfolder,
 * so none sees another's files.
 */
const scratch = scratchDir('upload');
afterAll(() => scratch.remove());
// Also runs after a failed test, so a broken file-system call never reaches the next one.
afterEach(() => jest.restoreAllMocks());

/**
 * A folder that was never created counts as empty. Paths come back with the platform's separator,
 * which is why the expectations split `relative` on "/" and join it again.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/**
 * Three colours give three different contents, hence three names: equal pictures would share one
 * file and the counts below would not hold.
 */
let pictures: EncodedPicture[];
beforeAll(async () => {
  pictures = await Promise.all(
    ['#c03030', '#30c030', '#3030c0'].map(async (background) =>
      encodePicture(
        await sharp({ create: { width: 300, height: 200, channels: 3, background } })
          .png()
          .toBuffer(),
        'foto',
      ),
    ),
  );
});

/**
 * Kept before any spy is installed: the mock below writes through it, and calling fs.writeFileSync
 * there would call the mock itself again.
 */
const realWrite = fs.writeFileSync;
const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

describe('savePictures on a failing disk', () => {
  let n = 0;
  // Each row holds a title and a function that installs its failure. The function runs inside the
  // test, since afterEach removes the mocks between rows.
  it.each([
    [
      'the second write stops half-way (disk full)',
      () => {
        let writes = 0;
        jest.spyOn(fs, 'writeFileSync').mockImplementation((file, data, options) => {
          if (++writes < 2) return realWrite(file, data, options);
          // What a full disk leaves: the first part of the bytes, then an error.
          realWrite(file, (data as Buffer).subarray(0, (data as Buffer).length >> 1), options);
          throw diskFull();
        });
      },
    ],
    [
      'the last rename fails',
      () => {
        // The first two renames succeed and the third, the last of the batch, throws, so pictures
        // already under their final names have to be removed too.
        const realRename = fs.renameSync;
        let renames = 0;
        jest.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
          if (++renames < 3) return realRename(from, to);
          throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
        });
      },
    ],
  ])('%s: the error comes out, and no temporary file nor any picture of the batch stays', (_, fail) => {
    // The counter gives each row a fresh folder (fail-1, fail-2), so an empty listing cannot be
    // upset by the other row.
    const dir = path.join(scratch.dir, `fail-${++n}`);
    fail();
    expect(() => savePictures(dir, pictures)).toThrow(/ENOSPC|EIO/);
    expect(filesUnder(dir)).toEqual([]);
    // The retry needs the real calls now, before afterEach would restore them.
    jest.restoreAllMocks();
    // The same batch saves once the disk has room again.
    const created = savePictures(dir, pictures);
    // Three created files also show that nothing of the failed batch was left to be taken as
    // already held.
    expect(created).toHaveLength(3);
    expect(filesUnder(dir).sort()).toEqual(pictures.map((p) => path.join(...p.relative.split('/'))).sort());
    for (const p of pictures) expect(fs.readFileSync(path.join(dir, p.relative))).toEqual(p.bytes);
  });

  it('keeps pictures that were already there when a later one fails', () => {
    const dir = path.join(scratch.dir, 'kept');
    expect(savePictures(dir, pictures.slice(0, 1))).toHaveLength(1);
    // Every write fails from here on, so the error comes from a picture that is not there yet;
    // undoing the batch may remove only what that call added.
    jest.spyOn(fs, 'writeFileSync').mockImplementation(() => {
      throw diskFull();
    });
    expect(() => savePictures(dir, pictures)).toThrow(/ENOSPC/);
    expect(filesUnder(dir)).toEqual([path.join(...pictures[0].relative.split('/'))]);
  });
});

describe('encodePicture and the size a file claims', () => {
  // A single flat colour compresses to a small file at any dimensions, so the header claims far
  // more than the bytes suggest.
  const image = (format: 'png' | 'webp' | 'jpeg', width: number, height: number) => {
    const blank = sharp({ create: { width, height, channels: 3, background: '#ffffff' } });
    return (
      format === 'png'
        ? blank.png({ compressionLevel: 9 })
        : format === 'webp'
          ? blank.webp({ lossless: true })
          : blank.jpeg()
    ).toBuffer();
  };

  // The refused sizes include near misses: 2049 × 2048 is one column over the PNG limit, and 8000
  // × 7000 is 56 megapixels against 50.
  it.each([
    // A small file claiming a picture that would take 160 MB once decoded.
    ['png', 6300, 6300, /6300 × 6300 pixels; em PNG ou WebP o máximo é 2048 × 2048/],
    ['webp', 3000, 3000, /3000 × 3000 pixels; em PNG ou WebP o máximo/],
    ['png', 2049, 2048, /2049 × 2048 pixels/],
    ['jpeg', 8000, 7000, /8000 × 7000 pixels; o máximo é 50 megapixels/],
  ] as const)(
    'a %s of %i × %i is refused from its header, before anything is decoded',
    async (format, w, h, message) => {
      const bytes = await image(format, w, h);
      // Spied only after the image is built, because building it calls toBuffer as well. The spy
      // still calls through and just records.
      const decoded = jest.spyOn(sharp.prototype, 'toBuffer');
      await expect(encodePicture(bytes, 'foto')).rejects.toThrow(message);
      expect(decoded).not.toHaveBeenCalled();
    },
  );

  // The PNG limit is on the pixel count, not on each side: 1290 × 2796 is 3606840 pixels, under
  // the 4194304 of 2048 × 2048, although one side is longer than 2048.
  it.each([
    ['a phone screenshot in PNG', 'png', 1290, 2796],
    ['the largest PNG', 'png', 2048, 2048],
    ['a 48-megapixel camera JPEG', 'jpeg', 8000, 6000],
  ] as const)('%s is taken and stored at the photo size', async (_, format, w, h) => {
    const encoded = await encodePicture(await image(format, w, h), 'foto');
    const stored = await sharp(encoded.bytes).metadata();
    // Whatever the input format, the result is a JPEG whose longer side is 800.
    expect([stored.format, Math.max(stored.width!, stored.height!)]).toEqual(['jpeg', 800]);
  });
});
