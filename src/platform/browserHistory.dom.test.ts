/**
 * @jest-environment jsdom
 */
import { openHistoryLayer, topLayerClose } from './browserHistory';

// What the page stack's own listener sees of the browser's moves.
const seenByStack: unknown[] = [];
// The import above has already registered the module's own popstate listener, so that one runs
// first and its stopImmediatePropagation keeps an event out of this array.
window.addEventListener('popstate', (event) => seenByStack.push(event.state));

/** Waits until `done` holds; jsdom moves through history a task later. */
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; !done(); turn++) {
    // Gives up after roughly a second (about 200 waits of 5 ms), so a stuck history fails with
    // this message.
    if (turn > 200) throw new Error('the history never got there');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A layer as a screen opens one: closed flag, and the owner's release once closed. */
function layer() {
  const state = { closed: false, release: () => {} };
  // After a browser back the layer has already left the module's list, so `release` does nothing;
  // after a direct call of its `close` it is still listed, and `release` takes its entry back.
  state.release = openHistoryLayer(() => {
    state.closed = true;
    state.release();
  });
  return state;
}

const depth = () => (window.history.state as { camada?: number } | null)?.camada ?? 0;

beforeEach(() => {
  // Replacing the state fires no popstate and drops any `camada`, so depth starts at 0. The
  // module's list of layers is not reset here: each test has to close what it opens.
  window.history.replaceState({ id: 'tela' }, '');
  seenByStack.length = 0;
});

describe('layers over a screen in the browser history', () => {
  it('back closes the topmost layer only, unseen by the page stack; a back with nothing open is the stack’s', async () => {
    const menu = layer();
    const dialog = layer();
    expect(depth()).toBe(2);
    // Each entry is the screen's, with the count of layers open on it.
    expect(window.history.state).toEqual({ id: 'tela', camada: 2 });

    window.history.back();
    await until(() => dialog.closed);
    expect(menu.closed).toBe(false);
    expect(depth()).toBe(1);

    window.history.back();
    await until(() => menu.closed);
    expect(seenByStack).toEqual([]);

    window.history.pushState({ id: 'outra' }, '');
    window.history.back();
    await until(() => seenByStack.length === 1);
    expect(seenByStack).toEqual([{ id: 'tela' }]);
  });

  it('a layer closed another way (a tap, Escape) takes its entry back, unseen by the page stack', async () => {
    const menu = layer();
    const dialog = layer();
    expect(topLayerClose()).toBeDefined();
    topLayerClose()!();
    expect(dialog.closed).toBe(true);
    await until(() => depth() === 1);
    // Releasing directly never runs `close`, which is why `menu.closed` stays false below.
    menu.release();
    await until(() => depth() === 0);
    expect(menu.closed).toBe(false);
    expect(topLayerClose()).toBeUndefined();
    expect(seenByStack).toEqual([]);
  });

  it('a layer opened while its predecessor’s entry is being taken back gets its own above the screen’s', async () => {
    const first = layer();
    // The step back lands a task later; until then the module counts it as pending and holds back
    // new pushes.
    first.release();
    const push = jest.spyOn(window.history, 'pushState');
    const second = layer();
    // Pushed now, it would land below the entry on its way out.
    expect(push).not.toHaveBeenCalled();
    await until(() => push.mock.calls.length === 1);
    push.mockRestore();
    expect(window.history.state).toEqual({ id: 'tela', camada: 1 });
    window.history.back();
    await until(() => second.closed);
    expect(depth()).toBe(0);
    expect(seenByStack).toEqual([]);
  });

  it('forward onto a closed layer’s entry steps back off it: the layer cannot come back', async () => {
    const gallery = layer();
    window.history.back();
    await until(() => gallery.closed);
    const back = jest.spyOn(window.history, 'back');
    window.history.forward();
    // Depth is still 0 until the forward lands, so waiting for it alone would pass too early.
    await until(() => back.mock.calls.length === 1);
    await until(() => depth() === 0);
    back.mockRestore();
    expect(seenByStack).toEqual([]);
  });

  it('a jump to another screen’s entry closes every layer and is the page stack’s to follow', async () => {
    window.history.replaceState({ id: 'categorias' }, '');
    window.history.pushState({ id: 'tela' }, '');
    const menu = layer();
    const dialog = layer();
    // From the dialog's entry, three steps back pass the menu's and `tela` and land on
    // `categorias`, whose id differs from the layers' base.
    window.history.go(-3);
    await until(() => seenByStack.length === 1);
    expect([menu.closed, dialog.closed]).toEqual([true, true]);
    expect(seenByStack).toEqual([{ id: 'categorias' }]);
  });
});
