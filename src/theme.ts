/*
 * Holds the palette and measurements as constants, then derives from them one theme for Paper's
 * components and one for React Navigation, so both libraries paint the same white background.
 */
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import {
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';

// Every colour and fixed size the screens use, named once.
export const colors = {
  white: '#FFFFFF',
  black: '#000000',
  hint: 'rgba(0, 0, 0, 0.6)',
  splashText: '#607D8B',
  appBar: '#39B7E9',
  listBackground: '#F4F6F7',
  errorText: '#FFC107',
  cardTitle: '#795548',
  storeName: '#39B7E9',
  indigo: '#3F51B5',
  lightGreen: '#8BC34A',
  blueAccent: '#448AFF',
  deepOrange: '#FF5722',
  orange: '#FF9800',
  redAccent: '#FF5252',
  green: '#4CAF50',
  emptyText: 'rgba(0, 0, 0, 0.38)',
  barrier: 'rgba(0, 0, 0, 0.54)',
  canvas: '#FAFAFA',
  menuBackground: '#F4F6F7',
} as const;

/**
 * Plain numbers are density-independent pixels in React Native styles, not physical ones.
 */
export const sizes = {
  splashPicture: 150,
  loadingPicture: 50,
  searchStripHeight: 40,
  searchFieldWidth: 340,
  appBarElevation: 10,
  cardElevation: 4,
} as const;

/**
 * The spread is shallow, so the nested colours are spread again; otherwise background would
 * replace Paper's whole palette.
 */
export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: { ...MD3LightTheme.colors, background: colors.white },
};

/**
 * React Navigation paints headers with `card`, which gives them the app bar's blue.
 */
export const navigationTheme: NavigationTheme = {
  ...NavigationLightTheme,
  dark: false,
  colors: { ...NavigationLightTheme.colors, background: colors.white, card: colors.appBar },
};
