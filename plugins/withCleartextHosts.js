// The app speaks plain HTTP to the Directory service and the image server, and
// to nothing else: Android (network security config) and iOS (App Transport
// Security exception domains) allow cleartext to exactly those hosts, as the
// build's settings name them, instead of to every host.
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
  XML,
} = require('expo/config-plugins');
const { mkdir } = require('node:fs/promises');
const { join } = require('node:path');

const CONFIG_NAME = 'network_security_config';

/**
 * The lower-case host names of the `http:` addresses among `addresses`, each
 * once and sorted; `https:` addresses need no exception. Anything but an
 * absolute http or https address is an error that names it.
 */
function cleartextHosts(addresses) {
  const hosts = new Set();
  for (const address of addresses) {
    let url;
    try {
      url = new URL(address);
    } catch {
      throw new Error(`Not an absolute address: ${JSON.stringify(address)}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`Not an http or https address: ${JSON.stringify(address)}`);
    }
    // IPv6 literals come bracketed; both platforms want the bare address.
    if (url.protocol === 'http:') hosts.add(url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase());
  }
  return [...hosts].sort();
}

/** Cleartext to `hosts` only; every other host needs TLS. */
function releaseNetworkConfig(hosts) {
  const config = { 'base-config': [{ $: { cleartextTrafficPermitted: 'false' } }] };
  if (hosts.length) {
    config['domain-config'] = [
      {
        $: { cleartextTrafficPermitted: 'true' },
        domain: hosts.map((host) => ({ $: { includeSubdomains: 'false' }, _: host })),
      },
    ];
  }
  return { 'network-security-config': config };
}

/**
 * Debug builds load their bundle from the Metro dev server at whatever LAN
 * address it has: with a network security config in place Android ignores
 * `usesCleartextTraffic`, so the debug source set gets one of its own.
 */
const DEBUG_NETWORK_CONFIG = {
  'network-security-config': { 'base-config': [{ $: { cleartextTrafficPermitted: 'true' } }] },
};

function withAndroidCleartextHosts(config, hosts) {
  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    delete application.$['android:usesCleartextTraffic'];
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const sources = join(modConfig.modRequest.platformProjectRoot, 'app', 'src');
      const files = [
        [join(sources, 'main', 'res', 'xml'), releaseNetworkConfig(hosts)],
        [join(sources, 'debug', 'res', 'xml'), DEBUG_NETWORK_CONFIG],
      ];
      for (const [dir, xml] of files) {
        await mkdir(dir, { recursive: true });
        await XML.writeXMLAsync({ path: join(dir, `${CONFIG_NAME}.xml`), xml });
      }
      return modConfig;
    },
  ]);
}

function withIosCleartextHosts(config, hosts) {
  return withInfoPlist(config, (modConfig) => {
    const transport = { ...modConfig.modResults.NSAppTransportSecurity };
    delete transport.NSAllowsArbitraryLoads;
    const exceptions = Object.fromEntries(
      hosts.map((host) => [host, { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false }]),
    );
    if (hosts.length) transport.NSExceptionDomains = exceptions;
    else delete transport.NSExceptionDomains;
    modConfig.modResults.NSAppTransportSecurity = transport;
    return modConfig;
  });
}

/** `addresses`: the base addresses the app is built to reach over HTTP. */
function withCleartextHosts(config, { addresses = [] } = {}) {
  const hosts = cleartextHosts(addresses);
  return withIosCleartextHosts(withAndroidCleartextHosts(config, hosts), hosts);
}

module.exports = withCleartextHosts;
module.exports.cleartextHosts = cleartextHosts;
