// Stopping every process a script started, grandchildren included: the Expo
// dev server and tsx each start processes of their own (Metro workers,
// esbuild), which outlive a signal that only reaches their parent.
import listDescendants from 'pidtree';

/** The pids of every living descendant of `pid`; empty where the system cannot list them. */
async function descendants(pid) {
  try {
    return await listDescendants(pid);
  } catch {
    return [];
  }
}

function signal(pid, name) {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    // Already gone (ESRCH), or not ours to signal.
    return false;
  }
}

const alive = (pid) => signal(pid, 0);

/**
 * Sends `name` to every descendant of this process, gives them `graceMs` to
 * end, then kills whatever is left. The tree is read before anything is
 * signalled: once a parent ends, its children are handed to the system and no
 * longer show up under this process.
 */
export async function stopDescendants(name = 'SIGTERM', graceMs = 5000) {
  const pids = await descendants(process.pid);
  for (const pid of pids) signal(pid, name);
  const deadline = Date.now() + graceMs;
  while (pids.some(alive) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const pid of pids.filter(alive)) signal(pid, 'SIGKILL');
}

/**
 * Calls `onGone` once this process's parent has ended. npm passes SIGINT and
 * SIGTERM on to the script it runs, but a SIGHUP (or a SIGKILL) ends npm alone
 * and leaves the script behind, re-parented.
 */
export function watchParent(onGone, intervalMs = 250) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(timer);
      onGone();
    }
  }, intervalMs);
  // The children keep the process running; this watch alone must not.
  timer.unref();
  return () => clearInterval(timer);
}
