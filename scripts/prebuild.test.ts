// The native projects `expo prebuild` makes from app.json, app.config.ts and
// the local config plugins, for three sets of build settings: what the app
// needs of the platform (cleartext to its two servers only, the link queries
// and schemes, the light interface style) and nothing wider.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { XML } from 'expo/config-plugins';
import plist from '@expo/plist';

import { cleartextHosts } from '../plugins/withCleartextHosts';
import { expoCliEnv } from './expoCliEnv';

const root = join(__dirname, '..');
/**
 * A file or folder the app config starts to read must be added here, because the copy holds
 * nothing else of the project but a link to node_modules.
 */
const CONFIG_FILES = ['app.json', 'app.config.ts', 'package.json', 'plugins'];

/**
 * An element as the XML parser returns it: attributes under $, text under _, and under each child
 * name an array, even for a single child. So <domain includeSubdomains="false">localhost</domain>
 * reads as { $: { includeSubdomains: 'false' }, _: 'localhost' }.
 */
interface Element {
  $?: Record<string, string>;
  _?: string;
  [child: string]: unknown;
}
/**
 * An absent element or child name gives an empty list, so the tests can chain lookups and compare
 * a missing section with [].
 */
const children = (element: Element | undefined, name: string) => (element?.[name] ?? []) as Element[];

/** Prebuilds a copy of the configuration (the project's own node_modules linked in); returns its folder. */
function prebuild(settings: Record<string, string | undefined>): string {
  const dir = mkdtempSync(join(tmpdir(), 'vizinhal-prebuild-'));
  for (const name of CONFIG_FILES) cpSync(join(root, name), join(dir, name), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  // The case's settings are spread after the two undefined entries: an address it gives wins, and
  // one it leaves out stays undefined.
  const run = spawnSync(
    join(root, 'node_modules/.bin/expo'),
    ['prebuild', '--no-install', '--platform', 'all'],
    {
      cwd: dir,
      encoding: 'utf8',
      timeout: 120_000,
      env: expoCliEnv({
        EXPO_PUBLIC_DIRECTORY_URL: undefined,
        EXPO_PUBLIC_IMAGE_SERVER_URL: undefined,
        ...settings,
      }),
    },
  );
  // A run cut off by the timeout has a null status, so it is reported here as well.
  if (run.status !== 0) throw new Error(`expo prebuild failed:\n${run.stdout}\n${run.stderr}`);
  return dir;
}

async function readXml(path: string): Promise<Element> {
  return (await XML.parseXMLAsync(readFileSync(path, 'utf8'))) as unknown as Element;
}

describe('the native projects', () => {
  const cases: [label: string, settings: Record<string, string>, hosts: string[]][] = [
    [
      'a host name and a LAN address',
      {
        EXPO_PUBLIC_DIRECTORY_URL: ' http://Diretorio.Example.test:8080/ ',
        EXPO_PUBLIC_IMAGE_SERVER_URL: 'http://192.168.0.10:8080',
      },
      ['192.168.0.10', 'diretorio.example.test'],
    ],
    ['the defaults', {}, ['localhost']],
    [
      'https only',
      {
        EXPO_PUBLIC_DIRECTORY_URL: 'https://diretorio.example.test',
        EXPO_PUBLIC_IMAGE_SERVER_URL: 'https://imagens.example.test',
      },
      [],
    ],
  ];

  describe.each(cases)('built with %s', (_label, settings, hosts) => {
    let dir: string;
    // One prebuild makes both platforms' projects, and the tests below only read them. The hook's
    // limit is above the 120 s given to Expo, so a slow run fails with Expo's own output rather
    // than as a hook timeout.
    beforeAll(() => {
      dir = prebuild(settings);
    }, 150_000);
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('Android: cleartext to those hosts only, the link queries, the light style', async () => {
      const main = join(dir, 'android/app/src/main');
      const manifest = (await readXml(join(main, 'AndroidManifest.xml'))).manifest as Element;
      const [application] = children(manifest, 'application');
      expect(application?.$?.['android:networkSecurityConfig']).toBe('@xml/network_security_config');
      // Recent Android versions ignore this attribute once a network security config is named, so
      // the config has to be the one place that decides.
      expect(application?.$?.['android:usesCleartextTraffic']).toBeUndefined();

      // Each intent becomes an [action, scheme] pair, and the pairs are sorted because their order
      // in the manifest has no meaning.
      const queried = children(children(manifest, 'queries')[0], 'intent').map((intent) => [
        children(intent, 'action')[0]?.$?.['android:name'],
        children(intent, 'data')[0]?.$?.['android:scheme'],
      ]);
      expect(queried.sort()).toEqual([
        ['android.intent.action.DIAL', 'tel'],
        ['android.intent.action.VIEW', 'https'],
        ['android.intent.action.VIEW', 'tel'],
      ]);

      const security = (await readXml(join(main, 'res/xml/network_security_config.xml')))[
        'network-security-config'
      ] as Element;
      // The base config covers hosts no domain entry names. Whole attribute objects are compared,
      // so a second base-config or an extra attribute fails too.
      expect(children(security, 'base-config').map((base) => base.$)).toEqual([
        { cleartextTrafficPermitted: 'false' },
      ]);
      const domainConfigs = children(security, 'domain-config');
      // With https only there may be no domain-config at all: every() holds for an empty list, and
      // the comparison with hosts below then requires that no domain is listed.
      expect(domainConfigs.every((config) => config.$?.cleartextTrafficPermitted === 'true')).toBe(true);
      const domains = domainConfigs.flatMap((config) => children(config, 'domain'));
      expect(domains.map((domain) => domain._).sort()).toEqual(hosts);
      expect(domains.every((domain) => domain.$?.includeSubdomains === 'false')).toBe(true);
      expect(children(security, 'debug-overrides')).toEqual([]);

      const strings = (await readXml(join(main, 'res/values/strings.xml'))).resources as Element;
      const style = children(strings, 'string').find(
        (entry) => entry.$?.name === 'expo_system_ui_user_interface_style',
      );
      expect(style?._).toBe('light');
    });

    // Resources of the debug source set replace those of the same name in main, so this wider file
    // takes effect in debug builds only.
    it('Android debug builds reach the dev server at any address', async () => {
      const debug = (await readXml(join(dir, 'android/app/src/debug/res/xml/network_security_config.xml')))[
        'network-security-config'
      ] as Element;
      expect(children(debug, 'base-config').map((base) => base.$)).toEqual([
        { cleartextTrafficPermitted: 'true' },
      ]);
    });

    it('iOS: exception domains for those hosts instead of arbitrary loads, the queried schemes', () => {
      const info = plist.parse(readFileSync(join(dir, 'ios/Vizinhal/Info.plist'), 'utf8')) as Record<
        string,
        unknown
      >;
      expect(info.LSApplicationQueriesSchemes).toEqual(['https', 'tel', 'whatsapp']);
      expect(info.UIUserInterfaceStyle).toBe('Light');
      // The expected dictionary has one entry per host, such as localhost in the default case.
      // With no hosts the key itself must be missing, and any further key, such as
      // NSAllowsArbitraryLoads, fails the comparison.
      const exceptions = Object.fromEntries(
        hosts.map((host) => [
          host,
          { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
        ]),
      );
      // Local networking (unqualified and .local names) is the template's, for the dev server.
      expect(info.NSAppTransportSecurity).toEqual({
        NSAllowsLocalNetworking: true,
        ...(hosts.length ? { NSExceptionDomains: exceptions } : {}),
      });
    });
  });
});

describe('cleartextHosts', () => {
  // The first row folds two spellings of one host together and drops the https address. In the
  // second, the IPv6 address loses its brackets and sorts last, as ':' comes after '1'.
  it.each([
    [['http://a.example:8080', 'http://A.example/x', 'https://b.example'], ['a.example']],
    [
      ['http://[::1]:8080', 'http://10.0.0.2'],
      ['10.0.0.2', '::1'],
    ],
    [[], []],
  ])('%j: %j', (addresses, hosts) => {
    expect(cleartextHosts(addresses)).toEqual(hosts);
  });

  // 'diretorio:8080' parses as a URL whose scheme is 'diretorio:', so it is refused for its
  // scheme; '//diretorio.example' has no scheme and does not parse without a base.
  it.each([
    ['diretorio:8080', /http or https/],
    ['//diretorio.example', /absolute/],
    ['', /absolute/],
    ['ftp://diretorio.example', /http or https/],
  ])('refuses %j, naming it', (address, message) => {
    expect(() => cleartextHosts([address])).toThrow(message);
    expect(() => cleartextHosts([address])).toThrow(JSON.stringify(address));
  });
});

describe('the Android bundle', () => {
  // The header of a Hermes bytecode file: an 8-byte magic number, then the bytecode version.
  const HBC_MAGIC = 0x1f1903c103bc1fc6n;

  it('is compiled to the bytecode of the Hermes that React Native 0.88 and 0.89 run', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vizinhal-android-export-'));
    try {
      const run = spawnSync(
        join(root, 'node_modules/.bin/expo'),
        ['export', '--platform', 'android', '--output-dir', dir],
        { cwd: root, encoding: 'utf8', timeout: 240_000, env: expoCliEnv() },
      );
      if (run.status !== 0) throw new Error(`expo export failed:\n${run.stdout}\n${run.stderr}`);
      const bundleDir = join(dir, '_expo/static/js/android');
      const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.hbc'));
      // Only bytecode files are counted, so an export that wrote plain JavaScript fails here.
      expect(bundles).toHaveLength(1);
      // Twelve bytes hold the magic number (0 to 7) and the bytecode version (8 to 11), both
      // little-endian. The magic number is read as a BigInt because a plain number cannot hold 64
      // bits exactly.
      const header = readFileSync(join(bundleDir, bundles[0])).subarray(0, 12);
      expect(header.readBigUInt64LE(0)).toBe(HBC_MAGIC);

      // The compiler Expo used, from the release branch that ships with React Native 0.88–0.89.
      const compiler = JSON.parse(
        readFileSync(join(root, 'node_modules/hermes-compiler/package.json'), 'utf8'),
      ) as { version: string };
      expect(compiler.version.split('.')[0]).toBe('260318099');
      // The expected version comes from the installed compiler itself, so it need not be copied
      // here at each upgrade.
      const hermesc = spawnSync(
        join(root, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc'),
        ['-version'],
        { encoding: 'utf8' },
      );
      // Output without that line gives NaN, which no header value equals, so the next check fails.
      const bytecodeVersion = Number(/HBC bytecode version: (\d+)/.exec(hermesc.stdout)?.[1]);
      expect(header.readUInt32LE(8)).toBe(bytecodeVersion);
      expect(bytecodeVersion).toBeGreaterThanOrEqual(99);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);
});
