// Saving uploaded pictures when the disk refuses a write: the failure is
// injected at the file-system calls (a write that stops half-way with
// ENOSPC, a rename that fails), and the folder must hold no temporary file
// and none of the pictures of the failed batch.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { scratchDir } from '../testing/test-helpers';
import { encodePicture, savePictures, type EncodedPicture } from './upload';

const scratch = scratchDir('upload');
afterAll(() => scratch.remove());
afterEach(() => jest.restoreAllMocks());

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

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

const realWrite = fs.writeFileSync;
const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

describe('savePictures on a failing disk', () => {
  let n = 0;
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
        const realRename = fs.renameSync;
        let renames = 0;
        jest.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
          if (++renames < 3) return realRename(from, to);
          throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
        });
      },
    ],
  ])('%s: the error comes out, and no temporary file nor any picture of the batch stays', (_, fail) => {
    const dir = path.join(scratch.dir, `fail-${++n}`);
    fail();
    expect(() => savePictures(dir, pictures)).toThrow(/ENOSPC|EIO/);
    expect(filesUnder(dir)).toEqual([]);
    jest.restoreAllMocks();
    // The same batch saves once the disk has room again.
    const created = savePictures(dir, pictures);
    expect(created).toHaveLength(3);
    expect(filesUnder(dir).sort()).toEqual(pictures.map((p) => path.join(...p.relative.split('/'))).sort());
    for (const p of pictures) expect(fs.readFileSync(path.join(dir, p.relative))).toEqual(p.bytes);
  });

  it('keeps pictures that were already there when a later one fails', () => {
    const dir = path.join(scratch.dir, 'kept');
    expect(savePictures(dir, pictures.slice(0, 1))).toHaveLength(1);
    jest.spyOn(fs, 'writeFileSync').mockImplementation(() => {
      throw diskFull();
    });
    expect(() => savePictures(dir, pictures)).toThrow(/ENOSPC/);
    expect(filesUnder(dir)).toEqual([path.join(...pictures[0].relative.split('/'))]);
  });
});
