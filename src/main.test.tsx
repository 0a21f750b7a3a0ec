/*
 * Runs the whole App on a fake clock through the splash's five seconds and the hand-over after it.
 * The first test ends on the community screen alone; the second sets a location before rendering
 * and ends three screens deep, then walks back up. Both stop at 4999 ms and then add one more, so
 * a delay that is too short or too long fails.
 */
import { act, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';

import { App } from './main';
import { settings } from './settings';

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 1 },
  lockAsync: jest.fn(() => Promise.resolve()),
}));

// The slogan exactly, its trailing blank and line break included.
const SLOGAN = 'Vizinhal \nTudo perto de você.';
const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/**
 * The async act matters: the splash's timer only starts a promise chain that ends in the
 * hand-over, so the chain must settle before the next check reads the screen.
 */
async function passTime(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('splash screen', () => {
  beforeEach(() => {
    // With setTimeout faked, the five seconds pass only through passTime, while the queues left
    // real let pending asynchronous work finish without moving the clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Nothing listens there: the community screen's fetch fails at once.
    jest.replaceProperty(settings, 'directoryUrl', 'http://127.0.0.1:9');
  });
  afterEach(() => jest.useRealTimers());

  it('shows the slogan for five seconds, then replaces itself with the community screen', async () => {
    render(<App />);
    expect(await screen.findByText(SLOGAN, exactly)).toBeOnTheScreen();
    expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT);

    await passTime(4999);
    expect(screen.getByText(SLOGAN, exactly)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Atualizar')).toBeNull();

    await passTime(1);
    // Lets the page transition finish.
    await passTime(1000);
    expect(screen.getByLabelText('Atualizar')).toBeOnTheScreen();
    expect(screen.queryByText(SLOGAN, exactly)).toBeNull();
    // The splash was replaced rather than covered, so nothing lies beneath to go back to.
    expect(screen.queryByLabelText('Voltar')).toBeNull();
  });

  it('on a first address that names a store list, shows the splash first, then that list with its parents below', async () => {
    // The address a browser would have opened the app on.
    const global = globalThis as { location?: unknown };
    global.location = { pathname: '/', search: '?comunidade=Boa+Vista&categoria=Padarias' };
    try {
      render(<App />);
    } finally {
      // App reads the address in a state initializer during its first render, so the global can go
      // at once; the finally keeps it out of other tests even if rendering throws.
      delete global.location;
    }
    expect(await screen.findByText(SLOGAN, exactly)).toBeOnTheScreen();
    await passTime(4999);
    expect(screen.queryByText('Padarias')).toBeNull();

    await passTime(1);
    await passTime(1000);
    expect(screen.queryByText(SLOGAN, exactly)).toBeNull();
    expect(screen.getByText('Padarias')).toBeOnTheScreen();

    // Covered screens stay mounted with their own back buttons, so the last match is the one in
    // front.
    fireEvent.press(screen.getAllByLabelText('Voltar').at(-1)!);
    await passTime(1000);
    expect(screen.getByText('Boa Vista/Categorias')).toBeOnTheScreen();
    fireEvent.press(screen.getAllByLabelText('Voltar').at(-1)!);
    await passTime(1000);
    expect(screen.queryByText('Boa Vista/Categorias')).toBeNull();
    expect(screen.queryByLabelText('Voltar')).toBeNull();
    expect(screen.getByLabelText('Atualizar')).toBeOnTheScreen();
  });
});
