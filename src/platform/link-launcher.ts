/**
 * Hands a link to the system to open outside the app. On Android, Chrome passes an https link
 * to the app that has verified its host (WhatsApp for its links) and opens it in a new tab
 * otherwise. Must be called from the user's tap: popup blocking lets `window.open` through only
 * with a user activation.
 */
export function openExternally(url: URL): Promise<void> {
  // noopener keeps the opened page from reaching back into the player; it also makes `open`
  // return null whatever happens, so there is no outcome to report.
  window.open(url.href, '_blank', 'noopener,noreferrer');
  return Promise.resolve();
}
