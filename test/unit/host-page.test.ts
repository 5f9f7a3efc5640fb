/*
 * Checks that the content security policy and the preconnect links follow from the two host
 * settings. Example hosts show where each one ends up; the production hosts serve to compare the
 * README with the generated header and to check the fallback.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { productionHosts } from '../../src/catalogue/network-hosts';
import { contentSecurityPolicy, hostsFromEnv, preconnectLinks } from '../../tools/build/host-page';

const hosts = { streamingHost: 'https://stream.example.org', webHost: 'https://www.example.org/site/' };

describe('page policy and hints from the host settings', () => {
  it('lets audio and reads reach only the streaming host, pictures only the web host', () => {
    // Turned into a map from directive to sources, so the order of directives is free but an extra
    // or missing one fails.
    const policy = Object.fromEntries(contentSecurityPolicy(hosts).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    expect(policy).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'font-src': "'self'",
      'manifest-src': "'self'",
      'worker-src': "'self'",
      'img-src': "'self' https://www.example.org",
      'media-src': 'https://stream.example.org blob:',
      'connect-src': "'self' https://stream.example.org",
      'object-src': "'none'",
      'base-uri': "'none'",
    });
    // Browsers ignore frame-ancestors in a meta element, so just the header form carries it.
    expect(contentSecurityPolicy(hosts, 'header')).toBe(`${contentSecurityPolicy(hosts)}; frame-ancestors 'none'`);
  });

  it('the README gives the header for the production hosts as the build makes it', () => {
    // The path is relative to the working directory, so the tests must run from the repository
    // root.
    const readme = readFileSync('README.md', 'utf8');
    expect(readme).toContain(`Content-Security-Policy: ${contentSecurityPolicy(productionHosts, 'header')}\n`);
  });

  it('takes the VITE_* settings, else the production hosts', () => {
    expect(hostsFromEnv({})).toEqual(productionHosts);
    // Each setting is decided on its own: one host can come from the environment while the other
    // stays the production one.
    expect(hostsFromEnv({ VITE_STREAMING_HOST: '', VITE_WEB_HOST: 'http://127.0.0.1:1' })).toEqual({
      streamingHost: productionHosts.streamingHost,
      webHost: 'http://127.0.0.1:1',
    });
  });

  it('preconnects anonymously to the streams (read with fetch) and plainly to the logos (<img>)', () => {
    // The links name origins, so the /site/ path of the web host is dropped.
    expect(preconnectLinks(hosts)).toEqual([
      { href: 'https://stream.example.org', crossorigin: true },
      { href: 'https://www.example.org', crossorigin: false },
    ]);
  });
});
