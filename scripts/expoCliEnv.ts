// The environment in which the tests run the Expo CLI as a person would.

/**
 * This process's environment for an offline, non-interactive Expo CLI, with
 * `overrides` on top. Jest's marks are dropped: the CLI takes NODE_ENV=test
 * for a test of its own and refuses to start its dev tools.
 */
export function expoCliEnv(overrides: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NODE_ENV: 'development',
    JEST_WORKER_ID: undefined,
    CI: '1',
    EXPO_OFFLINE: '1',
    // No background download of the standalone DevTools shell: tests reach loopback only.
    EXPO_UNSTABLE_HEADLESS: '1',
    ...overrides,
  };
}
