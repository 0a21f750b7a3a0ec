import { useCallback, useEffect, useRef, useState } from 'react';

import type { FetchOutcome } from '../directory/fetchList';
import { logError } from '../platform/console';

export type Body<T> =
  { status: 'loading' } | { status: 'list'; records: T[] } | { status: 'error'; error: Error; records: T[] };

/**
 * A list screen's record list and the fetches that refill it. Every build
 * starts one fetch that the body follows; extra fetches (the refresh button's
 * own, the store screen's per search change) run too but nobody follows them.
 *
 * Only the most recently started fetch may replace the record list: each
 * completed fetch hands over a fresh array, so a late answer can never change
 * the list under rows the body has already counted.
 */
const LOADING = { status: 'loading' } as const;

interface StartedFetch {
  ticket: number;
  done: Promise<void>;
}

export function useFollowedFetch<T>(fetchRecords: () => Promise<FetchOutcome<T>>, build: number) {
  const recordList = useRef<T[]>([]);
  const latestStarted = useRef(0);
  const mounted = useRef(true);
  // The outcome of the fetch of one build; any other build is still loading.
  const [settled, setSettled] = useState<{ build: number; body: Body<T> } | undefined>(undefined);
  const fetchRef = useRef(fetchRecords);
  useEffect(() => {
    fetchRef.current = fetchRecords;
  }, [fetchRecords]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Starts one fetch; `done` resolves once it has done its part to the record list, or rejects with its error. */
  const startFetch = useCallback((): StartedFetch => {
    const ticket = ++latestStarted.current;
    const done = fetchRef.current().then((outcome) => {
      const isLatest = ticket === latestStarted.current && mounted.current;
      if (isLatest && outcome.records !== undefined) recordList.current = outcome.records;
      if (!outcome.ok) throw outcome.error;
    });
    return { ticket, done };
  }, []);

  // The fetch of the build about to be drawn, started by the event that
  // asked for that build: its request goes out before the screen is drawn
  // instead of after.
  const nextBuildFetch = useRef<StartedFetch | undefined>(undefined);
  /** Starts the fetch of the next build now; that build follows it instead of starting its own. */
  const startNextBuildFetch = useCallback(() => {
    nextBuildFetch.current = startFetch();
  }, [startFetch]);

  /** Starts a fetch that nobody follows; its failure becomes one console line. */
  const startUnfollowedFetch = useCallback(() => {
    startFetch().done.catch(logError);
  }, [startFetch]);

  useEffect(() => {
    const { ticket, done } = nextBuildFetch.current ?? startFetch();
    nextBuildFetch.current = undefined;
    const settle = (outcome: Body<T>) => {
      if (mounted.current && ticket === latestStarted.current) setSettled({ build, body: outcome });
    };
    done.then(
      () => settle({ status: 'list', records: recordList.current }),
      (error: unknown) =>
        settle({
          status: 'error',
          error: error instanceof Error ? error : new Error(String(error)),
          records: recordList.current,
        }),
    );
  }, [build, startFetch]);

  const body: Body<T> = settled !== undefined && settled.build === build ? settled.body : LOADING;
  return { body, startUnfollowedFetch, startNextBuildFetch };
}
