/*
 * Runs the Android project generator in child processes and checks the trees it writes against the
 * committed android directory and the settings each test passes. Every run writes to its own
 * folder under one scratch directory, so no test sees another's output. The first test ties the
 * committed files to the generator, which is what lets the second read only the committed ones.
 * The last two change one setting each and look at the single output that should follow it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { productionHosts } from '../../src/catalogue/network-hosts';

const scratch = mkdtempSync(join(tmpdir(), 'android-project-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs the generator as `npm run android:project` does, with only the settings given. */
function generate(args: string[], settings: Record<string, string> = {}) {
  const env = { ...process.env, ...settings };
  // A web host or fingerprint set in the developer's own shell would come in through process.env
  // and change the output, so both are dropped unless the test itself passes them.
  if (!('VITE_WEB_HOST' in settings)) delete env.VITE_WEB_HOST;
  if (!('TWA_SIGNING_FINGERPRINT' in settings)) delete env.TWA_SIGNING_FINGERPRINT;
  // A non-zero exit does not make spawnSync throw; it comes back as a status with stderr, which
  // the refusal test reads. The tool's path is relative, so the tests must run from the repository
  // root.
  return spawnSync('npx', ['tsx', 'tools/android-project.ts', ...args], { env, encoding: 'utf8' });
}

function filesUnder(dir: string): string[] {
  // A recursive listing names directories too, hence the isFile filter. Sorting lets two trees be
  // compared as plain arrays.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => statSync(join(dir, path)).isFile())
    .map((path) => relative(dir, join(dir, path)))
    .sort();
}

/** The `twaManifest = [ … ]` settings block of the generated app/build.gradle. */
function gradleSettings(buildGradle: string): Record<string, string> {
  // The lazy match ends at the first line that begins with a closing bracket, so brackets on
  // indented lines stay inside the block. Without a block the result is an empty object, and the
  // caller's comparison fails instead of this line throwing.
  const block = /def twaManifest = \[([\s\S]*?)\n\]/.exec(buildGradle)?.[1] ?? '';
  // Only single-quoted values are picked up; an entry holding a number, a boolean or a list is
  // left out of the record.
  return Object.fromEntries([...block.matchAll(/^\s*(\w+): '([^']*)'/gm)].map((m) => [m[1]!, m[2]!]));
}

describe('Android project', () => {
  const fresh = join(scratch, 'android');

  it('generating it again from this checkout gives exactly the committed project', { timeout: 120_000 }, () => {
    const run = generate(['--out', fresh]);
    expect(run.status, run.stderr).toBe(0);
    // Only tracked files are listed, so local build output under android does not count as a
    // difference.
    const committed = execFileSync('git', ['ls-files', 'android'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map((path) => relative('android', path))
      .sort();
    expect(filesUnder(fresh)).toEqual(committed);
    // Comparing buffers makes binary files and line endings count as well. The path goes in as the
    // message, so a failure names the file that differs.
    for (const path of committed) {
      expect(readFileSync(join(fresh, path)).equals(readFileSync(join('android', path))), path).toBe(true);
    }
  });

  it('opens the start URL on the web host, in either orientation, with black bars', () => {
    const web = new URL(productionHosts.webHost);
    const settings = gradleSettings(readFileSync('android/app/build.gradle', 'utf8'));
    expect(settings).toMatchObject({
      applicationId: 'com.quelmarsh.bg_demo',
      hostName: web.host,
      launchUrl: '/',
      launcherName: 'Rádio Brisa',
      orientation: 'any',
      themeColor: '#000000',
      themeColorDark: '#000000',
      navigationColor: '#000000',
      navigationColorDark: '#000000',
      navigationDividerColor: '#000000',
      backgroundColor: '#000000',
    });
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    // The launcher opens that URL, in that orientation, and https links to the host come to the app.
    expect(manifest).toMatch(/android\.support\.customtabs\.trusted\.DEFAULT_URL"\s+android:value="@string\/launchUrl"/);
    expect(manifest).toMatch(/android\.support\.customtabs\.trusted\.SCREEN_ORIENTATION"\s+android:value="@string\/orientation"/);
    expect(manifest).toMatch(/<data android:scheme="https"\s+android:host="@string\/hostName"/);
    const record = JSON.parse(readFileSync('android/twa-manifest.json', 'utf8'));
    // The empty list is matched by length too, so a recorded fingerprint would fail here.
    expect(record).toMatchObject({ host: web.host, startUrl: '/', iconUrl: `${web.origin}/icons/icon-512.png`, fingerprints: [] });
    // No key material in the project: only where a signing key would be looked for.
    expect(filesUnder('android').filter((path) => /\.(keystore|jks|p12|pem)$/.test(path))).toEqual([]);
  });

  it('follows the web host setting', { timeout: 60_000 }, () => {
    const out = join(scratch, 'other-host');
    const run = generate(['--out', out], { VITE_WEB_HOST: 'https://radio.example.org' });
    expect(run.status, run.stderr).toBe(0);
    expect(gradleSettings(readFileSync(join(out, 'app/build.gradle'), 'utf8')).hostName).toBe('radio.example.org');
  });

  it('writes Digital Asset Links from the fingerprint setting, and refuses a malformed one', { timeout: 60_000 }, () => {
    const site = join(scratch, 'public');
    // The generator writes into the public directory it is given, so it gets a copy and the
    // checkout stays untouched.
    cpSync('public', site, { recursive: true });
    // Yields 00:01:…:1f, 32 bytes in lower case. The expected links hold it in upper case, so 0a
    // has to come out as 0A.
    const fingerprint = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
    const run = generate(['--out', join(scratch, 'with-links'), '--public', site], { TWA_SIGNING_FINGERPRINT: fingerprint });
    expect(run.status, run.stderr).toBe(0);
    const links = JSON.parse(readFileSync(join(site, '.well-known/assetlinks.json'), 'utf8'));
    expect(links).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.quelmarsh.bg_demo', sha256_cert_fingerprints: [fingerprint.toUpperCase()] },
      },
    ]);

    // A second copy is needed because the first already holds the links file from the good run,
    // and the absence check below would fail on it.
    const elsewhere = join(scratch, 'public-bad');
    cpSync('public', elsewhere, { recursive: true });
    const bad = generate(['--out', join(scratch, 'bad-links'), '--public', elsewhere], { TWA_SIGNING_FINGERPRINT: 'AB:CD' });
    expect(bad.status).not.toBe(0);
    expect(bad.stderr).toContain('TWA_SIGNING_FINGERPRINT must be a SHA-256 fingerprint');
    expect(existsSync(join(elsewhere, '.well-known/assetlinks.json'))).toBe(false);
  });
});
