/**
 * Draws the app's screen into the built page, so that the background, the logo, the controls and
 * the nine rows show before any script has run (and to a screen reader, and from the service
 * worker's copy of the page when offline); the app then takes those nodes over (`hydrate`).
 */
import type { VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { createServer, type Plugin } from 'vite';
import type { NetworkHosts } from '../../src/catalogue/network-hosts';

/** The module that makes the screen as the build draws it; loaded through Vite, CSS imports and all. */
const shellModule = '/src/app/app-shell.tsx';
/** The page's empty root, which the drawing goes into. */
const emptyRoot = /<div id="app"><\/div>/;

/**
 * The screen's markup for these hosts, made from the app's own views, which a Vite server of its
 * own loads as the dev server would (CSS imports and all) without listening anywhere.
 */
export async function renderShell(root: string, hosts: NetworkHosts): Promise<string> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(shellModule)) as { appShell(hosts: NetworkHosts): VNode };
    return renderToString(module.appShell(hosts));
  } finally {
    await server.close();
  }
}

export interface PrerenderOptions {
  /**
   * Fonts the drawn screen shows text in, matched against the built file names: preloaded, so
   * that they are in before the first paint, which would otherwise draw the titles in a fallback
   * face and then move them when the font arrives.
   */
  readonly preloadFonts?: RegExp;
}

/** Fills the root of each built page that has an empty one; the dev server's page stays empty. */
export function prerenderShell(hosts: NetworkHosts, options: PrerenderOptions = {}): Plugin {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'prerender-shell',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (!emptyRoot.test(html)) return html;
        const shell = await renderShell(root, hosts);
        const fonts = Object.keys(bundle ?? {}).filter((name) => options.preloadFonts?.test(name));
        return {
          html: html.replace(emptyRoot, () => `<div id="app">${shell}</div>`),
          tags: fonts.map((name) => ({
            tag: 'link',
            // Fonts are fetched in CORS mode whatever their origin, so the preload must be too.
            attrs: { rel: 'preload', href: `${base}${name}`, as: 'font', type: 'font/woff2', crossorigin: true },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}
