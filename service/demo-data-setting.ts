// The DEMO_DATA setting of the service: which directory a new database file
// is seeded with. A file that is already seeded is used as it is.
import { DEMO_SEED } from './database';
import { generateDirectory, LARGE_DIRECTORY, type GeneratedDirectory } from './generated-directory';
import type { SeedData } from './store/directory-store';

const DEMO_DATA_CHOICES = ['small', 'large', 'off'] as const;

// The large directory is generated on first read, which only the seeding of a
// new file does: starting on a seeded file costs nothing.
function lazyLargeDirectory(): SeedData {
  let made: GeneratedDirectory | undefined;
  const directory = () => (made ??= generateDirectory(LARGE_DIRECTORY));
  return {
    get comunidades() {
      return directory().comunidades;
    },
    get categorias() {
      return directory().categorias;
    },
    get lojas() {
      return directory().lojas;
    },
  };
}

/**
 * Seed data for the setting: unset or "small" is the hand-written demo, "large"
 * the generated directory, "off" none (production: the directory must exist).
 */
export function seedDataFor(setting: string | undefined): SeedData | null {
  switch (setting ?? 'small') {
    case 'small':
      return DEMO_SEED;
    case 'large':
      return lazyLargeDirectory();
    case 'off':
      return null;
    default:
      throw new Error(`DEMO_DATA must be one of ${DEMO_DATA_CHOICES.join(', ')}, not "${setting}"`);
  }
}
