import { h, render } from 'preact';
import { MyApp } from './app/my-app';
import { startBackgroundMediaService } from './platform/background-media/background-media';
import { backgroundPlaybackConfig } from './platform/background-media/playback-config';

/** Brings up the background media service first, since the player plays through it, then the app. */
async function main(): Promise<void> {
  await startBackgroundMediaService(backgroundPlaybackConfig);
  render(h(MyApp, {}), document.getElementById('app')!);
}

void main();
