import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { registerRootComponent } from 'expo';
import { Image } from 'expo-image';
import { StatusBar } from 'expo-status-bar';
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList, ScreenProps } from './navigation';
import { requestPortrait } from './platform/orientation';
import { categoriasTitle, TelaCategorias } from './TelaCategorias';
import { APP_TITLE, Home } from './TelaComunidades';
import { lojasTitle, TelaLojas } from './TelaLojas';
import { colors, navigationTheme, paperTheme, sizes } from './theme';
import { paperSettings } from './ui/decorativeIcon';

const splashPicture = require('../images/splash_oficial.gif');

const SPLASH_DELAY_MS = 5000;

const Stack = createStackNavigator<RootStackParamList>();

// On the web the stack follows the browser's history (back pops a screen) but
// every entry keeps the address "/", so a reload or a plain static file server
// never meets a deep link and the splash never returns through history.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getPathFromState: () => '/',
  getStateFromPath: () => undefined,
};

/** The splash screen: logo and slogan for five seconds, then the community screen. */
function TelaPrincipal({ navigation }: ScreenProps<'TelaPrincipal'>) {
  // Every build asks for portrait again.
  useEffect(() => {
    requestPortrait();
  });

  // One delay, started once at first display; skipped if the splash is gone.
  useEffect(() => {
    let mounted = true;
    setTimeout(() => {
      if (mounted) navigation.replace('Home');
    }, SPLASH_DELAY_MS);
    return () => {
      mounted = false;
    };
  }, [navigation]);

  return (
    <View style={styles.splash}>
      <Image
        source={splashPicture}
        style={styles.splashPicture}
        contentFit="fill"
        accessibilityLabel="Vizinhal"
      />
      <Text style={styles.slogan} testID="splash-slogan">
        {'Vizinhal \nTudo perto de você.'}
      </Text>
    </View>
  );
}

/** What every page of the app sits in: gesture root, safe area, light theme. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          {children}
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** How the page stack meets the platform's navigation: its theme and the web's addresses. */
export const navigationProps = {
  theme: navigationTheme,
  linking,
  // The browser tab reads the title of the screen in front.
  documentTitle: { formatter: (options?: { title?: string }) => options?.title ?? APP_TITLE },
} as const;

/** The page stack with its four screens, the splash first. */
export function RootStack() {
  return (
    <>
      <StatusBar style="light" />
      <Stack.Navigator
        initialRouteName="TelaPrincipal"
        screenOptions={{ headerShown: false, cardStyle: { flex: 1 } }}
      >
        <Stack.Screen name="TelaPrincipal" component={TelaPrincipal} options={{ title: APP_TITLE }} />
        <Stack.Screen name="Home" component={Home} options={{ title: APP_TITLE }} />
        <Stack.Screen
          name="TelaCategorias"
          component={TelaCategorias}
          options={({ route }) => ({ title: categoriasTitle(route.params.comunidade) })}
        />
        <Stack.Screen
          name="TelaLojas"
          component={TelaLojas}
          options={({ route }) => ({ title: lojasTitle(route.params.categoria) })}
        />
      </Stack.Navigator>
    </>
  );
}

/** The application frame: light theme always, the page stack, the splash first. */
export function App() {
  return (
    <AppProviders>
      <NavigationContainer {...navigationProps}>
        <RootStack />
      </NavigationContainer>
    </AppProviders>
  );
}

/** Entry point: hands the application frame to the run loop. */
export function main(): void {
  registerRootComponent(() => <App />);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  splash: { flex: 1, backgroundColor: colors.white, justifyContent: 'center', alignItems: 'center' },
  splashPicture: { width: sizes.splashPicture, height: sizes.splashPicture },
  slogan: {
    fontSize: 18,
    fontWeight: '700',
    fontStyle: 'normal',
    color: colors.splashText,
    textAlign: 'left',
  },
});
