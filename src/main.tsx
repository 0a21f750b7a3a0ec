import { NavigationContainer, StackActions, type LinkingOptions } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useLayoutEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  enderecoDaRota,
  estadoDoEndereco,
  estadoInicial,
  telasDoDestino,
  type Destino,
  type RootStackParamList,
  type ScreenProps,
} from './navigation';
import { addressShown, currentAddress } from './platform/browserHistory';
import { requestPortrait } from './platform/orientation';
import { registerServiceWorker } from './platform/serviceWorker';
import { splashPicture } from './splashPicture';
import { fireAndForget } from './platform/console';
import { GestureRoot } from './platform/GestureRoot';
import { pageSplashShownFor, removePageSplash } from './platform/pageSplash';
import { colors, navigationTheme, paperTheme, sizes } from './theme';
import { APP_TITLE, categoriasTitle, lojasTitle } from './titles';
import { paperSettings } from './ui/decorativeIcon';
import { PackagedPicture } from './ui/PackagedPicture';

const SPLASH_DELAY_MS = 5000;

const Stack = createStackNavigator<RootStackParamList>();

// The screens after the splash, loaded apart from it (on the web a chunk of
// their own, fetched while the splash shows): the first paint needs only the
// splash's code.
type Screens = typeof import('./screens');
let screens: Screens | undefined;
let screensLoading: Promise<Screens> | undefined;

function loadScreens(): Promise<Screens> {
  screensLoading ??= import('./screens').then(
    (loaded) => (screens = loaded),
    (error: unknown) => {
      // A failed fetch is tried again by the next screen that needs it.
      screensLoading = undefined;
      throw error;
    },
  );
  return screensLoading;
}

/** A screen of ./screens: rendered at once when loaded, else as soon as it is. */
function lazyScreen<Name extends keyof Screens & keyof RootStackParamList>(name: Name) {
  function LazyScreen(props: ScreenProps<Name>) {
    const [loaded, setLoaded] = useState(screens);
    useEffect(() => {
      if (loaded) return;
      let mounted = true;
      loadScreens().then(
        (done) => mounted && setLoaded(done),
        () => undefined,
      );
      return () => {
        mounted = false;
      };
    }, [loaded]);
    const Screen = loaded?.[name] as ComponentType<ScreenProps<Name>> | undefined;
    return Screen ? <Screen {...props} /> : null;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}

const Home = lazyScreen('Home');
const TelaCategorias = lazyScreen('TelaCategorias');
const TelaLojas = lazyScreen('TelaLojas');

// On the web the stack follows the browser's history: back pops a screen,
// and each screen has its own address (./navigation), so a reload or a
// shared address opens on it again, after the splash.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getPathFromState: (state) => {
    let route = state.routes[state.index ?? state.routes.length - 1];
    while (route?.state) route = route.state.routes[route.state.index ?? route.state.routes.length - 1];
    return route ? enderecoDaRota(route) : '/';
  },
  getStateFromPath: (path) => estadoDoEndereco(path),
};

/**
 * The splash's hand-over: the community screen in its place, and above it
 * the screens the first address named. In a browser each of those gets its
 * own entry of the history (the linking gives one entry to each change of
 * the stack it sees, so each waits until the one below is in the address
 * bar), and the browser's back goes up through them; elsewhere they come in
 * one step.
 */
async function handOver(navigation: ScreenProps<'TelaPrincipal'>['navigation'], destino: Destino) {
  const [, ...above] = telasDoDestino(destino);
  if (above.length > 0 && Platform.OS !== 'web') {
    navigation.reset({ index: above.length, routes: [{ name: 'Home' }, ...above] });
    return;
  }
  navigation.replace('Home');
  let below = enderecoDaRota({ name: 'Home' });
  for (const tela of above) {
    await addressShown(below);
    navigation.dispatch(StackActions.push(tela.name, tela.params));
    below = enderecoDaRota(tela);
  }
}

/**
 * The splash screen: logo and slogan for five seconds, then the community
 * screen. On the web the page itself showed the same splash first: this one
 * takes its place before the next paint, and the five seconds count from
 * the page's.
 */
function TelaPrincipal({ navigation, route }: ScreenProps<'TelaPrincipal'>) {
  // Every build asks for portrait again.
  useEffect(() => {
    requestPortrait();
  });

  // Read at first display, before the page's splash goes.
  const [destino] = useState(() => route.params ?? {});
  const [delay] = useState(() => Math.max(0, SPLASH_DELAY_MS - pageSplashShownFor()));
  useLayoutEffect(removePageSplash, []);

  // One delay, started once at first display; skipped if the splash is gone.
  // The community screen's code loads meanwhile; should it come later than
  // the five seconds, the splash stays until it is there (or has failed).
  useEffect(() => {
    let mounted = true;
    const screensReady = loadScreens().catch(() => undefined);
    setTimeout(() => {
      screensReady.then(() => {
        if (mounted) fireAndForget(() => handOver(navigation, destino));
      });
    }, delay);
    return () => {
      mounted = false;
    };
  }, [navigation, delay, destino]);

  return (
    <View style={styles.splash}>
      <PackagedPicture
        source={splashPicture}
        width={sizes.splashPicture}
        height={sizes.splashPicture}
        label="Vizinhal"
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
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          {children}
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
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
  // The splash keeps what the first address names until its hand-over.
  const [initialState] = useState(() => estadoInicial(currentAddress()));
  return (
    <AppProviders>
      <NavigationContainer {...navigationProps} initialState={initialState}>
        <RootStack />
      </NavigationContainer>
    </AppProviders>
  );
}

/** Entry point: hands the application frame to the run loop. */
export function main(): void {
  registerRootComponent(() => <App />);
  registerServiceWorker();
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  splash: { flex: 1, backgroundColor: colors.white, justifyContent: 'center', alignItems: 'center' },
  slogan: {
    fontSize: 18,
    fontWeight: '700',
    fontStyle: 'normal',
    color: colors.splashText,
    textAlign: 'left',
  },
});
