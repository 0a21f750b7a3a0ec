import { NavigationContainer } from '@react-navigation/native';

import { AppProviders, navigationProps, RootStack } from '../main';
import type { RootStackParamList } from '../navigation';

type At = {
  [Name in keyof RootStackParamList]: RootStackParamList[Name] extends undefined
    ? { name: Name; params?: undefined }
    : { name: Name; params: RootStackParamList[Name] };
}[keyof RootStackParamList];

/**
 * The app as `App` builds it, but started on one screen of the page stack
 * instead of the splash: the screen tests begin where they test.
 */
export function AppAt(at: At) {
  return (
    <AppProviders>
      <NavigationContainer {...navigationProps} initialState={{ routes: [at] }}>
        <RootStack />
      </NavigationContainer>
    </AppProviders>
  );
}
