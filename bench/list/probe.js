// Runs in the page before anything else (an init script added ahead of the
// fake clock that skips the splash), so it keeps the browser's own clock,
// frame callback and observers: the measurements never read the fake clock.
(() => {
  const now = performance.now.bind(performance);
  const frame = window.requestAnimationFrame.bind(window);
  const RealObserver = window.PerformanceObserver;
  const RealMutationObserver = window.MutationObserver;

  // Start and response end of every list request, in the page's own timeline.
  const responses = [];
  new RealObserver((list) => {
    for (const entry of list.getEntries()) {
      const path = new URL(entry.name).pathname;
      if (/^\/(listarcomunidades|obtercategorias|filtroloja\/)/.test(path)) {
        responses.push({ path, start: entry.startTime, end: entry.responseEnd });
      }
    }
  }).observe({ type: 'resource', buffered: true });

  // When the loading picture was last put into the page, caught even if it
  // leaves again before a frame is drawn.
  let loadingAddedAt = -1;
  // The first key event since the last mark: keydown, or beforeinput for
  // characters typed without a key of their own.
  let keyAt = -1;
  const isLoading = (node) =>
    node.nodeType === 1 &&
    (node.matches('[data-testid="loading"]') || node.querySelector('[data-testid="loading"]'));
  const watchLoading = () =>
    new RealMutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) if (isLoading(node)) loadingAddedAt = now();
      }
    }).observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) watchLoading();
  else document.addEventListener('DOMContentLoaded', watchLoading);
  // Marks in the page's timeline, for a trace of the run.
  const onKey = () => {
    if (keyAt < 0) {
      keyAt = now();
      performance.mark('bench-key');
    }
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('beforeinput', onKey, true);

  const inViewport = (element) => {
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
  };
  const shownRows = (prefix) =>
    [...document.querySelectorAll(`[data-testid^="${prefix}"]`)].filter(
      (row) => /^\D*-\d+$/.test(row.dataset.testid) && inViewport(row),
    );
  const loadingShown = () => [...document.querySelectorAll('[data-testid="loading"]')].some(inViewport);

  // Resolves with the time just after the frame in which `ready()` first held
  // painted: a frame callback that finds it true runs before that frame's
  // paint, and a message posted from it is handled once the frame is out.
  function afterPaintWhen(ready, timeoutMs) {
    const started = now();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (ready()) {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            performance.mark('bench-painted');
            resolve(now());
          };
          channel.port2.postMessage(null);
        } else if (now() - started > timeoutMs) {
          reject(new Error(`not painted within ${timeoutMs} ms`));
        } else frame(check);
      };
      frame(check);
    });
  }

  function scroller(prefix) {
    let element = document.querySelector(`[data-testid^="${prefix}"]`);
    while (element && element !== document.body) {
      const overflow = getComputedStyle(element).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight)
        return element;
      element = element.parentElement;
    }
    throw new Error(`no scrolling list holds the rows ${prefix}*`);
  }

  window.__listBench = {
    now,
    /** Forgets the last key, loading picture and requests, before an action whose effect is measured. */
    mark: () => {
      keyAt = -1;
      loadingAddedAt = -1;
      responses.length = 0;
    },
    keyAt: () => keyAt,
    lastResponseEnd: (pathPrefix) => {
      const found = responses.filter((r) => r.path.startsWith(pathPrefix));
      return found.length ? found[found.length - 1].end : -1;
    },
    lastRequestStart: (pathPrefix) => {
      const found = responses.filter((r) => r.path.startsWith(pathPrefix));
      return found.length ? found[found.length - 1].start : -1;
    },
    /** After the loading picture was put in (when asked), rows of `prefix` on screen and no loading picture. */
    rowsPainted: ({ prefix, afterLoading, timeoutMs }) =>
      afterPaintWhen(
        () => (!afterLoading || loadingAddedAt >= 0) && !loadingShown() && shownRows(prefix).length > 0,
        timeoutMs,
      ),
    /**
     * Scrolls the list down by `step` px at every frame until row `lastIndex`
     * is painted on screen or `maxMs` have passed. Frame intervals are read
     * from the frame callbacks' own timestamps.
     */
    scrollRun: ({ prefix, lastIndex, step, maxMs }) =>
      new Promise((resolve) => {
        const list = scroller(prefix);
        const lastRow = `[data-testid="${prefix}${lastIndex}"]`;
        const intervals = [];
        let started = -1;
        let previous = -1;
        const tick = (timestamp) => {
          if (started < 0) started = timestamp;
          if (previous >= 0) intervals.push(timestamp - previous);
          previous = timestamp;
          const row = document.querySelector(lastRow);
          const reached = row !== null && inViewport(row);
          if (reached || timestamp - started > maxMs) {
            // Heights of the rows on screen, to project a run that did not reach the end.
            const rows = shownRows(prefix);
            const boxes = rows.map((r) => r.getBoundingClientRect());
            const rowHeight = boxes.length
              ? (Math.max(...boxes.map((b) => b.bottom)) - Math.min(...boxes.map((b) => b.top))) /
                boxes.length
              : 0;
            const lastShown = Math.max(-1, ...rows.map((r) => Number(r.dataset.testid.replace(/^\D*-/, ''))));
            resolve({ reached, ms: timestamp - started, intervals, rowHeight, lastShown });
            return;
          }
          list.scrollTop += step;
          frame(tick);
        };
        frame(tick);
      }),
    scrollToTop: (prefix) => {
      scroller(prefix).scrollTop = 0;
    },
  };
})();
