// Config plugin: a network security configuration that permits plain http only to the device
// itself and to the emulator's host (the service client allows http there on purpose) and
// denies it everywhere else, in debug and release builds alike. With this configuration present
// Android ignores usesCleartextTraffic; the template's debug manifest, which sets it and asks for
// SYSTEM_ALERT_WINDOW (a debug manifest outranks the main one's removal), loses both.
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const CLEARTEXT_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];
const RESOURCE = 'network_security_config';

const xml = () =>
  [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    ...CLEARTEXT_HOSTS.map((h) => `    <domain includeSubdomains="false">${h}</domain>`),
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');

/** The debug manifest without the overlay permission and the cleartext switch. */
function debugManifest(text) {
  return text
    .replace(
      /\s*<uses-permission[^>]*android:name="android\.permission\.SYSTEM_ALERT_WINDOW"[^>]*\/>/g,
      '',
    )
    .replace(/\s+android:usesCleartextTraffic="[^"]*"/g, '')
    .replace(/\s+tools:replace="android:usesCleartextTraffic"/g, '');
}

function withNetworkSecurity(config) {
  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), xml());
      const debug = path.join(
        c.modRequest.platformProjectRoot,
        'app/src/debug/AndroidManifest.xml',
      );
      if (fs.existsSync(debug))
        fs.writeFileSync(debug, debugManifest(fs.readFileSync(debug, 'utf8')));
      return c;
    },
  ]);
  return withAndroidManifest(config, (c) => {
    const app = c.modResults.manifest.application?.[0];
    if (!app) throw new Error('the Android manifest has no application element');
    app.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    delete app.$['android:usesCleartextTraffic'];
    return c;
  });
}

module.exports = withNetworkSecurity;
module.exports.CLEARTEXT_HOSTS = CLEARTEXT_HOSTS;
