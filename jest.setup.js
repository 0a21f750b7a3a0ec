require('react-native-gesture-handler/jestSetup');
// The recycling list measures its box and rows, which nothing lays out under
// Jest: its own set-up gives them a phone's box and rows of 100.
require('@shopify/flash-list/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Screen tests talk to real HTTP servers on 127.0.0.1. Under jest, Expo's
// native fetch is a stub, so a small client over node:http stands in for it
// (GET only: all the app sends).
jest.mock('expo/fetch', () => {
  const http = require('node:http');
  const mockFetch = (url, init = {}) =>
    new Promise((resolve, reject) => {
      const request = http.get(url, { headers: init.headers }, (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const body = Uint8Array.from(Buffer.concat(chunks));
          resolve({
            ok: response.statusCode >= 200 && response.statusCode < 300,
            status: response.statusCode,
            url: String(url),
            headers: {
              get: (name) => {
                const value = response.headers[String(name).toLowerCase()];
                return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
              },
              has: (name) => response.headers[String(name).toLowerCase()] !== undefined,
            },
            arrayBuffer: async () => body.buffer,
            text: async () => Buffer.from(body).toString('utf8'),
          });
        });
      });
      request.on('error', (error) => reject(new TypeError(`Network request failed: ${error.message}`)));
      if (init.signal) init.signal.addEventListener('abort', () => request.destroy(new Error('aborted')));
    });
  return { fetch: mockFetch };
});

// Icon fonts are packaged assets that jest's asset registry does not hold;
// treating them as loaded lets icons render as text glyphs.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
