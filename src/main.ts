import { h, hydrate, render } from 'preact';
import { MyApp } from './app/my-app';
import { startBackgroundMediaService } from './platform/background-media/background-media';
import { backgroundPlaybackConfig } from './platform/background-media/playback-config';

/** Brings up the background media service first, since the player plays through it, then the app. */
async function main(): Promise<void> {
  await startBackgroundMediaService(backgroundPlaybackConfig);
  const root = document.getElementById('app')!;
  // The built page already shows the screen, drawn at build time: the app takes those nodes
  // over as they are. The dev server's page is empty, and the app draws it.
  if (root.firstElementChild) hydrate(h(MyApp, {}), root);
  else render(h(MyApp, {}), root);
}

void main();
