import { useCallback, useEffect, useRef, useState } from 'react';

export interface Selection {
  start: number;
  end: number;
}

/**
 * Where the caret may stand right after an edit that turned `before` into
 * `after`, given the selection just before it. The text alone cannot tell
 * where a character went when it sits next to an equal one ("a" typed at the
 * start of "ab" gives "aab", as it would typed after the first "a"), so the
 * selection the edit started from decides: typing, pasting, cutting or
 * replacing a selection turns the selected stretch into new text and leaves
 * the caret after it; with a bare caret, backspace leaves it where the
 * removed text began and forward delete leaves it in place. Both deletions
 * can give the same text, so every caret that fits is returned.
 */
function caretsAfterEdit(before: string, after: string, selection: Selection): number[] {
  const start = Math.min(Math.max(0, Math.min(selection.start, selection.end)), before.length);
  const end = Math.min(Math.max(selection.start, selection.end, start), before.length);
  const head = before.slice(0, start);
  const tail = before.slice(end);
  const carets = new Set<number>();

  const replacedSelection =
    after.length >= head.length + tail.length && after.startsWith(head) && after.endsWith(tail);
  if (replacedSelection && (start !== end || after.length > before.length)) {
    carets.add(after.length - tail.length);
  }
  if (start === end && after.length < before.length) {
    const removed = before.length - after.length;
    // Backspace: text right before the caret went.
    if (start >= removed && after === before.slice(0, start - removed) + tail) carets.add(start - removed);
    // Forward delete: text right after the caret went.
    if (after === head + before.slice(start + removed)) carets.add(start);
  }
  if (carets.size === 0) carets.add(caretAfterChangedStretch(before, after));
  return [...carets];
}

/** The end of the stretch that differs, for edits that fit no keystroke (a programmatic change). */
function caretAfterChangedStretch(before: string, after: string): number {
  let prefix = 0;
  const shortest = Math.min(before.length, after.length);
  while (prefix < shortest && before[prefix] === after[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < shortest - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  ) {
    suffix++;
  }
  return after.length - suffix;
}

export interface SearchController {
  text: string;
  onChangeText: (text: string) => void;
  onSelectionChange: (selection: Selection) => void;
  clear: () => void;
}

/**
 * The search field's controller: holds its text and notifies the listener on
 * every change of the text and on every move of the cursor or selection. A
 * keystroke reaches React Native as a text event plus a selection event, in
 * either order; they are one change, so the listener hears it once.
 */
export function useSearchController(listener: (text: string) => void): SearchController {
  const [text, setText] = useState('');
  const textRef = useRef('');
  const selectionRef = useRef<Selection>({ start: 0, end: 0 });
  // Carets the last edit may leave: a selection event landing on one of them
  // is that edit's own caret move, not one of the user's.
  const editCaretsRef = useRef<number[] | undefined>(undefined);
  const pendingSelectionNotice = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const listenerRef = useRef(listener);
  useEffect(() => {
    listenerRef.current = listener;
  }, [listener]);

  const cancelPendingSelectionNotice = () => {
    if (pendingSelectionNotice.current === undefined) return false;
    clearTimeout(pendingSelectionNotice.current);
    pendingSelectionNotice.current = undefined;
    return true;
  };

  useEffect(
    () => () => {
      cancelPendingSelectionNotice();
    },
    [],
  );

  const onChangeText = useCallback((next: string) => {
    const before = textRef.current;
    if (next === before) return;
    if (cancelPendingSelectionNotice()) {
      // The selection event came first: it was this edit's caret move.
      editCaretsRef.current = undefined;
    } else {
      editCaretsRef.current = caretsAfterEdit(before, next, selectionRef.current);
    }
    textRef.current = next;
    setText(next);
    listenerRef.current(next);
  }, []);

  const onSelectionChange = useCallback((selection: Selection) => {
    const previous = selectionRef.current;
    selectionRef.current = selection;
    if (previous.start === selection.start && previous.end === selection.end) return;
    const editCarets = editCaretsRef.current;
    editCaretsRef.current = undefined;
    if (
      editCarets !== undefined &&
      selection.start === selection.end &&
      editCarets.includes(selection.start)
    ) {
      return;
    }
    // Deferred so that a text event arriving right after it (the other
    // platforms' order) makes one notification with it, not two.
    cancelPendingSelectionNotice();
    pendingSelectionNotice.current = setTimeout(() => {
      pendingSelectionNotice.current = undefined;
      listenerRef.current(textRef.current);
    }, 0);
  }, []);

  const clear = useCallback(() => onChangeText(''), [onChangeText]);

  return { text, onChangeText, onSelectionChange, clear };
}
