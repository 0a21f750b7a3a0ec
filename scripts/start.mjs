// `npm start`: the local Directory service with its demo data, then the Expo
// dev server, which serves the app to the browser and to Expo Go on a phone.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { startService } from './servers.mjs';

const root = new URL('..', import.meta.url).pathname;
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

const service = await startService({ port, host, publicHost: process.env.PUBLIC_HOST ?? 'localhost' });
const directoryUrl = process.env.EXPO_PUBLIC_DIRECTORY_URL ?? service.url;
console.log(`Directory service with demo data: ${service.url}`);
console.log(`App settings: EXPO_PUBLIC_DIRECTORY_URL=${directoryUrl}`);

const expo = spawn(join(root, 'node_modules/.bin/expo'), ['start', '--web', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_PUBLIC_DIRECTORY_URL: directoryUrl,
    EXPO_PUBLIC_IMAGE_SERVER_URL: process.env.EXPO_PUBLIC_IMAGE_SERVER_URL ?? directoryUrl,
  },
});
console.log('Open the app at http://localhost:8081 (the Expo dev server prints the same address).');

const stop = async () => {
  expo.kill('SIGTERM');
  await service.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
expo.on('exit', async (code) => {
  await service.close();
  process.exit(code ?? 0);
});
