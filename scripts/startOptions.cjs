// What `npm start` hands to `expo start`, read from its own arguments.

const DEFAULT_WEB_PORT = 8081;

/**
 * `args` as given after `npm start --`: `--open` is this script's own (open a
 * browser on the app), everything else goes to `expo start`. `webPort` is the
 * port the dev server will serve on: `--port N`, `--port=N` or `-p N`, else
 * the RCT_METRO_PORT that Expo also reads, else Expo's default.
 */
function expoStartOptions(args, env = {}) {
  const expoArgs = args.filter((arg) => arg !== '--open');
  let port;
  expoArgs.forEach((arg, k) => {
    if (arg === '--port' || arg === '-p') port = expoArgs[k + 1];
    else if (arg.startsWith('--port=')) port = arg.slice('--port='.length);
  });
  port ??= env.RCT_METRO_PORT;
  const webPort = /^\d+$/.test(port ?? '') ? Number(port) : DEFAULT_WEB_PORT;
  return { expoArgs, open: expoArgs.length !== args.length, webPort };
}

module.exports = { expoStartOptions };
