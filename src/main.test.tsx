/*
 * Renders the whole App on a fake clock, moves it just short of the five seconds and then onto
 * them, and checks which screen stands at each point. The community screen is recognised by its
 * Atualizar label, which needs no answer from the directory.
 */
import { act, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';

import { App } from './main';
import { settings } from './settings';

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 1 },
  lockAsync: jest.fn(() => Promise.resolve()),
}));

// The slogan exactly, its trailing blank and line break included.
const SLOGAN = 'Vizinhal \nTudo perto de você.';
/**
 * The default normalizer trims and collapses whitespace, which would hide a lost blank or line
 * break.
 */
const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

async function passTime(ms: number) {
  // Async act also runs the promise callbacks that follow a timer: the splash calls replace only
  // in a then after its delay.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('splash screen', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Nothing listens there: the community screen's fetch fails at once.
    jest.replaceProperty(settings, 'directoryUrl', 'http://127.0.0.1:9');
  });
  afterEach(() => jest.useRealTimers());

  it('shows the slogan for five seconds, then replaces itself with the community screen', async () => {
    render(<App />);
    expect(await screen.findByText(SLOGAN, exactly)).toBeOnTheScreen();
    expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT);

    // With no page splash to subtract, the delay is the full 5000 ms, so the splash must still
    // stand at 4999.
    await passTime(4999);
    expect(screen.getByText(SLOGAN, exactly)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Atualizar')).toBeNull();

    await passTime(1);
    // Lets the page transition finish.
    await passTime(1000);
    expect(screen.getByLabelText('Atualizar')).toBeOnTheScreen();
    expect(screen.queryByText(SLOGAN, exactly)).toBeNull();
    expect(screen.queryByLabelText('Voltar')).toBeNull();
  });
});
