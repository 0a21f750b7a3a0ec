import { useCallback, useEffect, useRef, useState } from 'react';

export interface Selection {
  start: number;
  end: number;
}

/**
 * Where the caret lands after an edit that turned `before` into `after`:
 * the end of the changed stretch. A selection event at exactly that spot is
 * the edit's own caret move, not a cursor move of the user's.
 */
export function caretAfterEdit(before: string, after: string): number {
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
 * keystroke reaches React Native as a text event plus a selection event; they
 * are one change, so the listener hears it once.
 */
export function useSearchController(listener: (text: string) => void): SearchController {
  const [text, setText] = useState('');
  const textRef = useRef('');
  const selectionRef = useRef<Selection>({ start: 0, end: 0 });
  const editCaretRef = useRef<number | undefined>(undefined);
  const pendingSelectionNotice = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const listenerRef = useRef(listener);
  useEffect(() => {
    listenerRef.current = listener;
  }, [listener]);

  const cancelPendingSelectionNotice = () => {
    if (pendingSelectionNotice.current !== undefined) {
      clearTimeout(pendingSelectionNotice.current);
      pendingSelectionNotice.current = undefined;
    }
  };

  useEffect(() => cancelPendingSelectionNotice, []);

  const onChangeText = useCallback((next: string) => {
    if (next === textRef.current) return;
    cancelPendingSelectionNotice();
    editCaretRef.current = caretAfterEdit(textRef.current, next);
    textRef.current = next;
    setText(next);
    listenerRef.current(next);
  }, []);

  const onSelectionChange = useCallback((selection: Selection) => {
    const previous = selectionRef.current;
    selectionRef.current = selection;
    if (previous.start === selection.start && previous.end === selection.end) return;
    const editCaret = editCaretRef.current;
    editCaretRef.current = undefined;
    if (editCaret !== undefined && selection.start === editCaret && selection.end === editCaret) return;
    // Deferred so that a text event arriving right after it (native order)
    // replaces it instead of making a second notification.
    cancelPendingSelectionNotice();
    pendingSelectionNotice.current = setTimeout(() => {
      pendingSelectionNotice.current = undefined;
      listenerRef.current(textRef.current);
    }, 0);
  }, []);

  const clear = useCallback(() => onChangeText(''), [onChangeText]);

  return { text, onChangeText, onSelectionChange, clear };
}
