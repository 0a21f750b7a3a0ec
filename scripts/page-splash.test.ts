// The page's own splash (public/index.html) and the app's splash on the web
// show one file: the splash picture's copy in public/splash/, under a name
// that carries the MD5 of its bytes (so it may be cached for good). Both the
// export and the development server serve public/ as it is.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');

describe("the page splash's logo", () => {
  it('is the app splash picture, named after its MD5, at the one address the page and the app name', () => {
    const picture = readFileSync(join(root, 'images', 'splash_oficial.gif'));
    const address = `/splash/splash_oficial.${createHash('md5').update(picture).digest('hex')}.gif`;
    // A changed picture needs the copy and both addresses updated.
    expect(readFileSync(join(root, 'public', 'index.html'), 'utf8')).toContain(`src="${address}"`);
    expect(readFileSync(join(root, 'src', 'splashPicture.web.ts'), 'utf8')).toContain(`'${address}'`);
    expect(readFileSync(join(root, 'public', ...address.split('/').filter(Boolean))).equals(picture)).toBe(
      true,
    );
  });
});
