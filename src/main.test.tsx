import { act, render, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { BackHandler } from 'react-native';

import { App } from './main';

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 1 },
  lockAsync: jest.fn(() => Promise.resolve()),
}));

// The community screen fetches as soon as it appears; here no service runs.
jest.mock('./directory/fetchList', () => ({
  fetchComunidades: () => new Promise(() => undefined),
}));

describe('splash screen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the slogan for five seconds, then replaces itself with the community screen', async () => {
    render(<App />);
    expect(screen.getByText('Vizinhal \nTudo perto de você.')).toBeOnTheScreen();
    expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT);

    await act(async () => {
      jest.advanceTimersByTime(4999);
    });
    expect(screen.getByText('Vizinhal \nTudo perto de você.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Atualizar')).toBeNull();

    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    expect(screen.getByLabelText('Atualizar')).toBeOnTheScreen();
    expect(screen.queryByText('Vizinhal \nTudo perto de você.')).toBeNull();
    expect(screen.queryByLabelText('Back')).toBeNull();
  });

  it('leaves nothing to go back to: the community screen is the root', async () => {
    render(<App />);
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    const exitApp = jest.spyOn(BackHandler, 'exitApp');
    await act(async () => {
      (BackHandler as unknown as { mockPressBack: () => void }).mockPressBack();
    });
    expect(exitApp).toHaveBeenCalled();
    expect(screen.queryByText('Vizinhal \nTudo perto de você.')).toBeNull();
  });
});
