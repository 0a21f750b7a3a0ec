// The browser's history, where there is one (the web build). The page stack
// keeps it in step with its screens (React Navigation's linking); what opens
// over a screen (a dialog, the side menu) adds an entry of its own here, with
// the screen's address, so that the browser's back closes it before it
// leaves the screen, as Android's back does. Such an entry carries, beside
// the page stack's own state, `camada`: how many layers are open on it.
// Elsewhere (native apps, tests) every function here does nothing.

type EntryState = { id?: unknown; camada?: number } | null;

interface Layer {
  close: () => void;
  /** Whether its entry is in the history, above the screen's. */
  pushed: boolean;
}

const hasHistory = typeof window !== 'undefined' && typeof window.history?.pushState === 'function';

/** The open layers, the topmost last; one the browser moved off is no longer here. */
const layers: Layer[] = [];
/** The page stack's entry the layers sit on. */
let baseId: unknown;
/** Our own steps back (a layer closed by a tap), whose landing nobody else should see. */
let quietBacks = 0;

function entryState(): EntryState {
  return (window.history.state ?? null) as EntryState;
}

function push(layer: Layer) {
  if (layers.indexOf(layer) === 0) baseId = entryState()?.id;
  window.history.pushState({ ...entryState(), camada: layers.indexOf(layer) + 1 }, '');
  layer.pushed = true;
}

function stepBackQuietly() {
  quietBacks += 1;
  window.history.back();
}

function onPopState(event: PopStateEvent) {
  const landed = (event.state ?? null) as EntryState;
  const depth = landed?.camada ?? 0;
  if (quietBacks > 0) {
    quietBacks -= 1;
    event.stopImmediatePropagation();
    // Layers opened meanwhile get their entries now, above the right one.
    if (quietBacks === 0) for (const layer of layers) if (!layer.pushed) push(layer);
    return;
  }
  const open = layers.length;
  if (open > 0 && landed?.id !== baseId) {
    // A jump to another screen's entry: the layers go with their screen,
    // which the page stack takes away.
    closeAbove(0);
    return;
  }
  if (depth === open) return;
  event.stopImmediatePropagation();
  if (depth > open) {
    // Forward onto a layer closed before: it cannot come back, so neither does its entry.
    stepBackQuietly();
    return;
  }
  closeAbove(depth);
}

/** Closes the layers above the first `depth`, topmost first: their entries are gone already. */
function closeAbove(depth: number) {
  for (const layer of layers.splice(depth).reverse()) layer.close();
}

// Ahead of the page stack's own listener, which must not see what only
// closes a layer.
if (hasHistory) window.addEventListener('popstate', onPopState, { capture: true });

/**
 * Opens a layer over the screen: the browser's back now runs `close`
 * instead of leaving the screen. The layer's owner calls the answer once
 * the layer has closed, however it closed.
 */
export function openHistoryLayer(close: () => void): () => void {
  if (!hasHistory) return () => undefined;
  const layer: Layer = { close, pushed: false };
  layers.push(layer);
  if (quietBacks === 0) push(layer);
  return () => {
    const at = layers.indexOf(layer);
    if (at < 0) return;
    layers.splice(at, 1);
    if (layer.pushed) stepBackQuietly();
  };
}

/** The topmost open layer's `close`, for a key that closes what is open (Escape). */
export function topLayerClose(): (() => void) | undefined {
  return layers.at(-1)?.close;
}

/** The address the page was opened on: its path and query; "/" where there is none. */
export function currentAddress(): string {
  if (typeof window === 'undefined' || typeof window.location?.pathname !== 'string') return '/';
  return window.location.pathname + window.location.search;
}

/** Whether the browser's address bar shows `endereco`, read as the browser reads it. */
function showsAddress(endereco: string): boolean {
  const wanted = new URL(endereco, window.location.href);
  return wanted.pathname === window.location.pathname && wanted.search === window.location.search;
}

/**
 * Resolves once the browser's address bar shows `endereco` (the page
 * stack's linking writes it just after the screen changed), or after a
 * second at most; at once where there is no address bar.
 */
export async function addressShown(endereco: string): Promise<void> {
  if (!hasHistory) return;
  for (let tries = 0; tries < 100 && !showsAddress(endereco); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
