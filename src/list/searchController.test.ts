import { act, renderHook } from '@testing-library/react-native';

import { useSearchController, type Selection } from './searchController';

type Event = { text: string } | { selection: Selection } | 'clear';

const caret = (at: number): Selection => ({ start: at, end: at });

/** A controller holding `text` with `selection`, and the notifications it gives from then on. */
function controllerAt(text: string, selection: Selection) {
  const heard: string[] = [];
  const { result } = renderHook(() => useSearchController((t) => heard.push(t)));
  const deliver = (event: Event) => {
    if (event === 'clear') result.current.clear();
    else if ('text' in event) result.current.onChangeText(event.text);
    else result.current.onSelectionChange(event.selection);
  };
  /** Delivers the events as one task: no timer runs between them. */
  const sendTogether = (...events: Event[]) =>
    act(() => {
      events.forEach(deliver);
      jest.runOnlyPendingTimers();
    });
  const send = (event: Event) => sendTogether(event);
  send({ text });
  send({ selection: caret(text.length) });
  send({ selection });
  heard.length = 0;
  return { heard, send, sendTogether };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// One user action: its text event and the caret move it causes, in the order
// the browser sends them (text first). Each gives one notification, with the
// field's text after it.
test.each([
  ['insert at the start', 'bc', caret(0), [{ text: 'abc' }, { selection: caret(1) }]],
  ['insert in the middle', 'ac', caret(1), [{ text: 'abc' }, { selection: caret(2) }]],
  ['insert at the end', 'ab', caret(2), [{ text: 'abc' }, { selection: caret(3) }]],
  ['insert before an equal character', 'ab', caret(0), [{ text: 'aab' }, { selection: caret(1) }]],
  ['insert after an equal character', 'ab', caret(1), [{ text: 'aab' }, { selection: caret(2) }]],
  ['paste several characters', 'ab', caret(1), [{ text: 'axyzb' }, { selection: caret(4) }]],
  ['paste next to equal characters', 'aa', caret(0), [{ text: 'aaaa' }, { selection: caret(2) }]],
  ['backspace', 'abc', caret(2), [{ text: 'ac' }, { selection: caret(1) }]],
  ['backspace between equal characters', 'aab', caret(1), [{ text: 'ab' }, { selection: caret(0) }]],
  ['forward delete between equal characters', 'aab', caret(1), [{ text: 'ab' }, { selection: caret(1) }]],
  ['type over a selection', 'abcd', { start: 1, end: 3 }, [{ text: 'axd' }, { selection: caret(2) }]],
  ['delete a selection', 'abcd', { start: 1, end: 3 }, [{ text: 'ad' }, { selection: caret(1) }]],
  ['close button', 'abc', caret(3), ['clear', { selection: caret(0) }]],
  ['close button with no caret move', 'abc', caret(0), ['clear']],
  ['move the caret', 'abc', caret(3), [{ selection: caret(1) }]],
  ['select a stretch', 'abc', caret(3), [{ selection: { start: 0, end: 3 } }]],
  ['select everything, then the caret lands', 'abc', caret(1), [{ selection: { start: 0, end: 3 } }]],
] as [string, string, Selection, Event[]][])(
  '%s gives one notification',
  (_label, text, selection, events) => {
    const { heard, send } = controllerAt(text, selection);
    let expected = text;
    for (const event of events) {
      send(event);
      if (event === 'clear') expected = '';
      else if ('text' in event) expected = event.text;
    }
    expect(heard).toEqual([expected]);
  },
);

// The same keystrokes when the caret move arrives just before the text, in
// the same task (the order of some native platforms).
test.each([
  ['insert before an equal character', 'ab', caret(0), caret(1), 'aab'],
  ['paste', 'ab', caret(1), caret(4), 'axyzb'],
  ['backspace', 'abc', caret(2), caret(1), 'ac'],
])('caret move first: %s gives one notification with the new text', (_label, text, from, to, next) => {
  const { heard, sendTogether } = controllerAt(text, from);
  sendTogether({ selection: to }, { text: next });
  expect(heard).toEqual([next]);
});

test('each of several keystrokes gives its own notification with the text so far', () => {
  const { heard, send } = controllerAt('', caret(0));
  for (const [typed, at] of [
    ['a', 1],
    ['aa', 2],
    ['baa', 1],
  ] as const) {
    send({ text: typed });
    send({ selection: caret(at) });
  }
  expect(heard).toEqual(['a', 'aa', 'baa']);
});

test('a caret move after an edit whose own move never came still counts', () => {
  const { heard, send } = controllerAt('ab', caret(0));
  send({ text: 'aab' }); // its caret move (to 1) is lost
  send({ selection: caret(3) });
  expect(heard).toEqual(['aab', 'aab']);
});
