import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { hostPage, hostsFromEnv } from './tools/build/host-page.ts';
import { prerenderShell } from './tools/build/prerender.ts';
import { sizeBudget } from './tools/build/size-budget.ts';

/** Escapes an origin for use inside a regular expression. */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

export default defineConfig(({ mode }) => {
  // loadEnv lets variables already in the environment win over .env files, as Vite itself does.
  const hosts = hostsFromEnv(loadEnv(mode, process.cwd(), 'VITE_'));
  const logos = new RegExp(`^${literal(new URL(hosts.webHost).origin)}/logos/`);
  return {
    publicDir: 'public',
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
      // Every browser the app targets preloads modules itself; the polyfill only costs bytes.
      modulePreload: { polyfill: false },
      // The timing warning fires whenever the machine is busy (the service worker's generation
      // alone can take 5 s beside a test run) and says nothing about the build itself.
      rolldownOptions: { checks: { bundlerTimings: false } },
    },
    plugins: [
      hostPage(hosts),
      // The titles' face: only the latin subset, which covers every station's name.
      prerenderShell(hosts, { preloadFonts: /(^|\/)lato-latin-700-normal-[\w-]+\.woff2$/ }),
      // The page's own scripts and style, gzipped; the service worker and Workbox are not counted.
      // 28 kB since the stream rules learned real networks (a read beside a quiet one, the pace of reads, the cushion);
      // 29 kB since they were split by family of rules and the screen speaks to screen readers (its live region);
      // 30 kB since every body that ends is counted as the server's fault (29.52 kB then);
      // 31 kB since the rules learned hung connects, short bodies and bad answers (29.98 kB then),
      // so that a build for a host of a longer name does not fail on a few bytes;
      // 32 kB since a prepared stream reads on for a tap to continue (31.01 kB then).
      sizeBudget({ jsKb: 32, cssKb: 5 }),
      VitePWA({
        // A small registering script of its own, not an inline one, so the page policy needs no 'unsafe-inline'.
        injectRegister: 'script-defer',
        // No skipWaiting / clientsClaim: a new version installs beside the running one and takes
        // over at the next start, so an update never reloads a page that is playing.
        registerType: 'prompt',
        manifest: false,
        workbox: {
          // What the shell shows. Of the background only the AVIF, which every target browser
          // takes; the WebP and PNG fallbacks stay on the network for the rare browser that
          // needs them. Of the fonts only the latin subset of the one face in use, which every
          // station's name is drawn from: latin-ext is fetched only by a page that ever needs
          // it, and the woff files are for browsers without woff2, which the app does not target.
          globPatterns: ['**/*.{html,js,css,avif,webmanifest}', 'assets/lato-latin-700-normal-*.woff2', 'icons/*.png'],
          // A start with any query string (a launcher's tracking tag) still gets the shell.
          navigateFallback: 'index.html',
          navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
          runtimeCaching: [
            {
              // Only the logos. Streams match no route, so the worker never answers, caches or
              // holds them: they go to the network exactly as without a worker.
              urlPattern: logos,
              handler: 'StaleWhileRevalidate',
              options: {
                cacheName: 'logos',
                // Logos come as opaque responses (a plain <img>), which count large against the
                // storage quota: keep no more than the stations' own and a few old ones.
                expiration: { maxEntries: 12 },
                cacheableResponse: { statuses: [0, 200] },
              },
            },
          ],
        },
      }),
    ],
  };
});
