/**
 * `npm run android:project`: writes android/, the Trusted Web Activity project that packages the
 * app for Android, from the web manifest. A Trusted Web Activity runs the app in Chrome itself,
 * so Chrome supplies the media notification, the background service, audio focus and the pause
 * on unplug, as it does for the installed web app (Android's WebView has no Media Session API).
 *
 * Settings (build-time, like the app's):
 * - VITE_WEB_HOST: the origin the app is served from, which the package opens (default: the
 *   network's production web host);
 * - TWA_SIGNING_FINGERPRINT: the SHA-256 fingerprint of the signing key, as keytool prints it;
 *   when set, public/.well-known/assetlinks.json is written from its template, so Chrome trusts
 *   the package to show the site without its address bar. No key or password is kept here.
 *
 * Options: --out DIR (default android/), --public DIR (default public/).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ConsoleLog, TwaGenerator, TwaManifest } from '@bubblewrap/core';

type TwaManifestJson = ReturnType<TwaManifest['toJson']>;
import { hostsFromEnv } from './build/host-page';
import { startStaticServer } from '../harness/static-server';
import { loopback, ports } from '../harness/ports';

export const androidSettings = {
  packageId: 'com.quelmarsh.bg_demo',
  /** Every bar black, as the app's own status bar. */
  barColour: '#000000',
  signingKey: { path: './android.keystore', alias: 'android' },
} as const;

const { values: options } = parseArgs({
  options: { out: { type: 'string', default: 'android' }, public: { type: 'string', default: 'public' } },
});
const outDir = resolve(options.out!);
const publicDir = resolve(options.public!);

const webHost = new URL(hostsFromEnv(process.env).webHost);
const webManifest = JSON.parse(readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8'));
const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

// Host, names, start URL, orientation and icons come from the web manifest as served on the web host.
const fromWeb = TwaManifest.fromWebManifestJson(new URL('/manifest.webmanifest', webHost), webManifest).toJson();
const { barColour } = androidSettings;
const settings: TwaManifestJson = {
  ...fromWeb,
  packageId: androidSettings.packageId,
  themeColor: barColour,
  themeColorDark: barColour,
  navigationColor: barColour,
  navigationColorDark: barColour,
  navigationDividerColor: barColour,
  navigationDividerColorDark: barColour,
  backgroundColor: barColour,
  // Chrome's own media notification needs no notification delegation.
  enableNotifications: false,
  appVersion: version,
  appVersionCode: 1,
  signingKey: { ...androidSettings.signingKey },
  fallbackType: 'customtabs',
  generatorApp: 'radio-brisa tools/android-project.ts',
  // The copy of the web manifest in the project would be fetched from the live site; not needed.
  webManifestUrl: undefined,
  fingerprints: [],
};

// The generator downloads the icons to scale them: it gets them from this checkout, served on loopback.
const icons = await startStaticServer({ root: publicDir, host: loopback, port: ports.androidManifest });
try {
  const local = (url: string | undefined) => url && new URL(new URL(url).pathname, icons.origin).toString();
  const generating = new TwaManifest({ ...settings, iconUrl: local(settings.iconUrl), maskableIconUrl: local(settings.maskableIconUrl) });
  mkdirSync(outDir, { recursive: true });
  const generator = new TwaGenerator();
  // Only what the generator writes goes first: a signing key or local.properties kept there stays.
  await generator.removeTwaProject(outDir);
  await generator.createTwaProject(outDir, generating, new ConsoleLog('android-project'));
} finally {
  await icons.close();
}
// The record the project keeps (bubblewrap reads it to update the project) names the real icons.
await new TwaManifest(settings).saveToFile(join(outDir, 'twa-manifest.json'));
console.log(`Android project written to ${outDir} for ${webHost.origin}${settings.startUrl}`);

const fingerprint = process.env.TWA_SIGNING_FINGERPRINT?.trim();
if (fingerprint) {
  writeAssetLinks(fingerprint);
} else {
  console.log('TWA_SIGNING_FINGERPRINT is not set: no .well-known/assetlinks.json written.');
}

function writeAssetLinks(value: string): void {
  if (!/^(?:[0-9A-F]{2}:){31}[0-9A-F]{2}$/i.test(value)) {
    throw new Error('TWA_SIGNING_FINGERPRINT must be a SHA-256 fingerprint: 32 hex bytes separated by colons');
  }
  const template = readFileSync(new URL('android/assetlinks.template.json', import.meta.url), 'utf8');
  const links = template
    .replace('{{packageId}}', androidSettings.packageId)
    .replace('{{fingerprints}}', JSON.stringify([value.toUpperCase()]));
  JSON.parse(links);
  const target = join(publicDir, '.well-known', 'assetlinks.json');
  mkdirSync(join(publicDir, '.well-known'), { recursive: true });
  writeFileSync(target, links);
  console.log(`Digital Asset Links written to ${target}`);
}
