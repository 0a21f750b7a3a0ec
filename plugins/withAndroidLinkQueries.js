// Android 11+ hides other apps from canOpenURL unless the manifest declares
// which intents the app may query: the app asks whether https (WhatsApp
// click-to-chat) and tel links can be opened. (Cleartext HTTP to the
// Directory service is withCleartextHosts' business.)
const { withAndroidManifest } = require('expo/config-plugins');

const QUERIED_INTENTS = [
  { action: 'android.intent.action.VIEW', scheme: 'https' },
  { action: 'android.intent.action.DIAL', scheme: 'tel' },
  { action: 'android.intent.action.VIEW', scheme: 'tel' },
];

function addQueries(manifest) {
  const intents = QUERIED_INTENTS.map(({ action, scheme }) => ({
    action: [{ $: { 'android:name': action } }],
    data: [{ $: { 'android:scheme': scheme } }],
  }));
  const queries = manifest.queries && manifest.queries[0] ? manifest.queries[0] : {};
  const present = new Set(
    (queries.intent || []).map((intent) =>
      JSON.stringify([intent.action?.[0]?.$?.['android:name'], intent.data?.[0]?.$?.['android:scheme']]),
    ),
  );
  queries.intent = [
    ...(queries.intent || []),
    ...intents.filter(
      (intent) =>
        !present.has(
          JSON.stringify([intent.action[0].$['android:name'], intent.data[0].$['android:scheme']]),
        ),
    ),
  ];
  manifest.queries = [queries];
  return manifest;
}

module.exports = function withAndroidLinkQueries(config) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults.manifest = addQueries(modConfig.modResults.manifest);
    return modConfig;
  });
};
