/**
 * What the built page says about the hosts it talks to: its Content-Security-Policy and its
 * preconnect hints, both made from the build's host settings so they can never disagree with
 * the URLs the app really uses.
 */
import type { Plugin } from 'vite';
import { productionHosts, type NetworkHosts } from '../../src/catalogue/network-hosts.ts';

/** The hosts a build is made for: the VITE_* settings, else the network's production hosts. */
export function hostsFromEnv(env: Readonly<Record<string, string | undefined>>): NetworkHosts {
  return {
    streamingHost: env.VITE_STREAMING_HOST || productionHosts.streamingHost,
    webHost: env.VITE_WEB_HOST || productionHosts.webHost,
  };
}

/**
 * The page's policy. Everything the app is made of comes from its own origin; pictures also
 * from the web host (logos); audio and `fetch` from the streaming host, plus `blob:` for the
 * Media Source object URL the audio element plays.
 *
 * `frame-ancestors` only works as an HTTP header (a `<meta>` policy ignores it), so the header
 * form adds it for whoever hosts the app.
 */
export function contentSecurityPolicy(hosts: NetworkHosts, form: 'meta' | 'header' = 'meta'): string {
  const stream = new URL(hosts.streamingHost).origin;
  const web = new URL(hosts.webHost).origin;
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    `img-src 'self' ${web}`,
    `media-src ${stream} blob:`,
    // 'self' too: audit tools such as Lighthouse read /robots.txt from inside the page.
    `connect-src 'self' ${stream}`,
    "object-src 'none'",
    "base-uri 'none'",
  ];
  if (form === 'header') directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}

/**
 * Preconnects: the stream is read with an anonymous `fetch` (a CORS connection) and the logos
 * with a plain `<img>` (a credentialed one); the browser keeps those in separate pools, so each
 * host gets the hint that matches how it is used.
 */
export function preconnectLinks(hosts: NetworkHosts): { href: string; crossorigin: boolean }[] {
  const stream = new URL(hosts.streamingHost).origin;
  const web = new URL(hosts.webHost).origin;
  return [
    { href: stream, crossorigin: true },
    { href: web, crossorigin: false },
  ];
}

/**
 * Puts the policy (in the build only: the dev server needs inline modules and its socket) and
 * the hints into the page, right after its charset, so they apply to everything the page loads.
 */
export function hostPage(hosts: NetworkHosts): Plugin {
  let building = false;
  return {
    name: 'host-page',
    configResolved(config) {
      building = config.command === 'build';
    },
    transformIndexHtml(html) {
      const lines = preconnectLinks(hosts).map(({ href, crossorigin }) =>
        `<link rel="preconnect" href="${href}"${crossorigin ? ' crossorigin' : ''} />`);
      if (building) lines.unshift(`<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(hosts)}" />`);
      const charset = /<meta charset="[^"]*"\s*\/?>/i;
      if (!charset.test(html)) throw new Error('index.html needs a <meta charset> to put the policy after');
      return html.replace(charset, (tag) => [tag, ...lines].join('\n    '));
    },
  };
}
