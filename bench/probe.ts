/** Runs in the browser for the benchmark: one output, one stream, one figure. */
import { systemClock } from '../src/lib/clock';
import { createAudioOutput, defaultOutputTiming, type OutputPath } from '../src/platform/audio-engine/create-output';

const timing = { ...defaultOutputTiming, clock: systemClock, openTimeoutMs: 20_000 };

/** Milliseconds from asking for a station to hearing it: the element's clock first moves. */
async function tuneIn(path: OutputPath, url: string): Promise<number> {
  const element = new Audio();
  const output = createAudioOutput(timing, { path, element });
  const start = performance.now();
  try {
    // timeupdate comes only every 250 ms or so; a short poll sees the clock move sooner.
    const moving = new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (element.currentTime > 0) {
          clearInterval(poll);
          resolve();
        }
      }, 5);
    });
    await output.open(url);
    await output.play();
    await moving;
    return performance.now() - start;
  } finally {
    output.dispose();
  }
}

/** Seconds of audio the element holds after `playMs` of play: what an endless stream costs. */
async function bufferedAfter(path: OutputPath, url: string, playMs: number): Promise<number> {
  const element = new Audio();
  const output = createAudioOutput(timing, { path, element });
  try {
    await output.open(url);
    await output.play();
    await new Promise((resolve) => setTimeout(resolve, playMs));
    let held = 0;
    for (let i = 0; i < element.buffered.length; i++) held += element.buffered.end(i) - element.buffered.start(i);
    return held;
  } finally {
    output.dispose();
  }
}

Object.assign(window, { tuneIn, bufferedAfter });
