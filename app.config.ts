// app.json plus what depends on the settings the app is built with: the hosts
// it may reach over plain HTTP are those of the Directory service and the
// image server. The config loader runs this file alone (it cannot import the
// app's TypeScript), so the two settings are read here as src/settings.ts
// reads them: trimmed, an empty value meaning the default.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const DEFAULT_SERVER = 'http://localhost:8080';

const setting = (value: string | undefined) => value?.trim() || DEFAULT_SERVER;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  plugins: [
    ...(config.plugins ?? []),
    [
      './plugins/withCleartextHosts',
      {
        addresses: [
          setting(process.env.EXPO_PUBLIC_DIRECTORY_URL),
          setting(process.env.EXPO_PUBLIC_IMAGE_SERVER_URL),
        ],
      },
    ],
  ],
});
