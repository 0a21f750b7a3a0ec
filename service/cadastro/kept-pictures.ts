// How many pictures of refused sends the request pages keep. Nobody logs
// in there, so keeping what a refused send uploaded (for the form shown
// again) would otherwise let anyone fill the picture store with sends that
// are never accepted. Each address may have kept, in a window, as many
// pictures as the requests it may send in that window could hold, and all
// addresses together as many as the cap on waiting requests allows; past
// that, a refused send's new pictures are not kept and the owner is told to
// choose them again. Counted in this process (so with several processes
// each counts its own), in fixed windows: the counts go at each window's end.
import { MAX_FOTOS, type LimitesPedido } from '../store/directory-store';

/** A logo and the photos of one request. */
const PER_REQUEST = MAX_FOTOS + 1;

export class KeptPictures {
  private readonly byAddress = new Map<string, number>();
  private total = 0;
  private windowStart = 0;

  constructor(
    private readonly limites: LimitesPedido,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `count` more pictures from `address` may be kept; if so, they are counted. */
  take(address: string, count: number): boolean {
    if (count === 0) return true;
    const now = this.now();
    if (now - this.windowStart >= this.limites.janelaMs) {
      this.byAddress.clear();
      this.total = 0;
      this.windowStart = now;
    }
    const mine = this.byAddress.get(address) ?? 0;
    if (mine + count > this.limites.porOrigem * PER_REQUEST) return false;
    if (this.total + count > this.limites.aguardando * PER_REQUEST) return false;
    this.byAddress.set(address, mine + count);
    this.total += count;
    return true;
  }
}
