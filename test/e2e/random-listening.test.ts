/**
 * A seeded random listener: hundreds of taps, swipes and notification actions over the demo
 * network, checking after each one what a listener meets once the player has settled: the tone
 * that plays is the highlighted station's (or silence when the app shows paused), the
 * notification names it, and the network never carries two streams at once, nor any once paused.
 *
 * RANDOM_RUN_SEED replays a run (the seed is printed at the start and in every failure);
 * RANDOM_RUN_ACTIONS sets its length.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './watched-test';
import { connections, resetStreamPeak, streams } from '../../harness/demo-control';
import { hearsTone, installToneProbe, isSilent, type ToneReading } from '../../harness/tone-probe';
import { RowDrag, Screen, stations, toneOf } from './screen-page';
import { mulberry32 } from '../../harness/seeded-random';

const seed = Number(process.env.RANDOM_RUN_SEED ?? Math.floor(Math.random() * 2 ** 32));
const actionCount = Number(process.env.RANDOM_RUN_ACTIONS ?? 300);
/**
 * The longest the player may take to settle after an action: a fresh tune-in, with room for a
 * busy machine. Every bound below is an event's (the new station heard, the pause shown) with
 * this as the deadline for it, not a time of its own.
 */
const settleMs = 15_000;
/**
 * How long a paused player's last stream may take to close, counted from the pause on screen:
 * a station prepared while paused reads only until it is known to be playable, and a close may
 * reach the server a little after the page has let go.
 */
const pausedCloseMs = 5000;

/** Keeps the media session's action handlers where the test can call them, as the system would. */
const captureSessionHandlers = () => {
  const session = navigator.mediaSession;
  const handlers = new Map<string, MediaSessionActionHandler>();
  const set = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    set(action, handler);
    if (handler) handlers.set(action, handler);
    else handlers.delete(action);
  };
  (window as unknown as { __sessionHandlers: typeof handlers }).__sessionHandlers = handlers;
};

type Notified = 'play' | 'pause' | 'stop' | 'previoustrack' | 'nexttrack';

/** Runs the notification's actions one after the other in one task, as a quick run of presses would. */
function notify(page: Page, actions: readonly Notified[]): Promise<boolean[]> {
  return page.evaluate((names) => {
    const handlers = (window as unknown as { __sessionHandlers: Map<string, MediaSessionActionHandler> }).__sessionHandlers;
    return names.map((action) => {
      const handler = handlers.get(action);
      handler?.({ action });
      return handler !== undefined;
    });
  }, actions);
}

/** What the listener sees and hears at one moment. */
interface Seen {
  readonly titles: string[];
  readonly current: string | undefined;
  readonly centre: 'play' | 'pause' | 'replay' | 'spinner' | 'none';
  readonly notification: { readonly title: string | null; readonly state: string };
  readonly handlers: string[];
  readonly tone: ToneReading;
  readonly open: Record<string, number>;
}

async function look(page: Page): Promise<Seen> {
  const [screen, open] = await Promise.all([
    page.evaluate(() => {
      const text = (element: Element | null | undefined) => element?.textContent ?? undefined;
      const centreLabel = document.querySelector('.control-buttons .centre')?.getAttribute('aria-label');
      const spinner = document.querySelector('.control-buttons [role="progressbar"]');
      const centres: Record<string, 'play' | 'pause' | 'replay'> = { Play: 'play', Pause: 'pause', 'Replay from the first station': 'replay' };
      const probe = (window as unknown as { __toneProbe: { read(): ToneReading } }).__toneProbe;
      const handlers = (window as unknown as { __sessionHandlers: Map<string, unknown> }).__sessionHandlers;
      return {
        titles: [...document.querySelectorAll('.station-list .tile-title')].map((e) => e.textContent ?? ''),
        current: text(document.querySelector('.station-list > li[aria-current="true"] .tile-title')),
        centre: spinner ? 'spinner' as const : (centres[centreLabel ?? ''] ?? 'none' as const),
        notification: { title: navigator.mediaSession.metadata?.title ?? null, state: navigator.mediaSession.playbackState },
        handlers: [...handlers.keys()],
        tone: probe.read(),
      };
    }),
    connections(),
  ]);
  return { ...screen, open };
}

const tableIndex = (title: string) => stations.findIndex((s) => s.title === title);
const listening = (seen: Seen) => seen.centre === 'pause' || seen.centre === 'replay';

/** What the listener should meet, as far as the last action decides it. */
interface Expected {
  readonly titles: readonly string[];
  /** Undefined where the player may choose (the current row was swiped away). */
  readonly current?: string;
  readonly playing?: boolean;
}

/** Every way `seen` falls short of a settled player that plays what it shows; empty when none. */
function faults(seen: Seen, expected: Expected): string[] {
  const found: string[] = [];
  if (seen.centre === 'spinner' || seen.centre === 'none') found.push(`centre shows ${seen.centre}`);
  if (JSON.stringify(seen.titles) !== JSON.stringify(expected.titles)) found.push(`rows are ${seen.titles.join(', ')}`);
  if (seen.titles.length > 0 && seen.current === undefined) found.push('no row is highlighted');
  if (expected.current !== undefined && seen.current !== expected.current) found.push(`highlighted ${seen.current}, not ${expected.current}`);
  if (expected.playing !== undefined && listening(seen) !== expected.playing) found.push(`centre shows ${seen.centre}`);
  const highlighted = seen.current === undefined ? -1 : tableIndex(seen.current);
  const tone = `${seen.tone.frequency.toFixed(1)} Hz at level ${seen.tone.level.toFixed(3)}`;
  if (listening(seen)) {
    if (!hearsTone(seen.tone, toneOf(highlighted))) found.push(`hears ${tone}, not ${toneOf(highlighted).toFixed(1)} Hz`);
    if (seen.notification.title !== seen.current) found.push(`notification shows ${seen.notification.title}`);
    if (seen.notification.state !== 'playing') found.push(`notification state ${seen.notification.state}`);
    const mounts = Object.entries(seen.open).filter(([, n]) => n > 0);
    if (mounts.length !== 1 || mounts[0]![0] !== stations[highlighted]?.mount || mounts[0]![1] !== 1) {
      found.push(`open streams ${JSON.stringify(Object.fromEntries(mounts))}`);
    }
  } else {
    if (!isSilent(seen.tone)) found.push(`hears ${tone} while paused`);
    // After a Stop the notification goes away; otherwise it names the highlighted station.
    if (seen.notification.title !== null && seen.notification.title !== seen.current) found.push(`notification shows ${seen.notification.title}`);
    if (seen.notification.state === 'playing') found.push('notification says playing');
  }
  return found;
}

const openStreams = (seen: Seen) => Object.values(seen.open).reduce((a, b) => a + b, 0);

/** One listener action: what it does, and what it leaves the listener expecting. */
interface Action {
  /** What the listener did, for the tally; `name` adds on what. */
  readonly kind: string;
  readonly name: string;
  /** Actions it counts as (a quick pair counts two). */
  readonly count: number;
  /** Whether it ends in a pause, after which every stream must close within a second. */
  readonly pauses?: boolean;
  /** Whether it must leave what plays untouched: no new stream request. */
  readonly keepsStream?: boolean;
  run(): Promise<void>;
  readonly expected: Expected;
}

test.use({ actionTimeout: 10_000 });

test('a random listener meets the station the screen shows, and no stream more than it hears', async ({ page }) => {
  test.setTimeout(Math.max(300_000, actionCount * 2_000));
  const next = mulberry32(seed);
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  console.log(`random listening run: seed ${seed} (RANDOM_RUN_SEED=${seed} replays it), ${actionCount} actions`);
  const screen = new Screen(page);
  await page.addInitScript(installToneProbe);
  await page.addInitScript(captureSessionHandlers);

  const trail: string[] = [];
  const tally = new Map<string, number>();
  let done = 0;
  let longestOverlap = 0;
  let longestPauseClose = 0;
  const counts = () => [...tally].map(([kind, n]) => `${kind} ${n}`).join(', ');
  const recent = () => `seed ${seed}, after: ${trail.slice(-12).join(' → ')}`;
  const fail = (message: string): never => {
    throw new Error(`${message}\n${recent()}\n(${done} actions done: ${counts()})`);
  };

  const fresh: Expected = { titles: stations.map((s) => s.title), current: stations[0]!.title, playing: false };

  /**
   * Waits for the player to settle into `expected` and checks it holds a moment later too. The
   * first time the station it plays is heard, the stream it switched from must be closed already:
   * a hand-over may overlap two streams for a moment, but none outlasts the new one's tune-in.
   */
  const settle = async (expected: Expected): Promise<Seen> => {
    const deadline = Date.now() + settleMs;
    let seen = await look(page);
    let heard = false;
    for (let stable = 0; stable < 2; ) {
      const found = faults(seen, expected);
      if (found.length > 0 && Date.now() > deadline) fail(`not settled after ${settleMs} ms: ${found.join('; ')}`);
      if (!heard && listening(seen) && seen.current !== undefined && hearsTone(seen.tone, toneOf(tableIndex(seen.current)))) {
        heard = true;
        // Read after the page: what the server holds once the listener hears the new station.
        const held = await streams();
        if (held.open > 1) fail(`${held.open} streams still open once ${seen.current} was heard`);
      }
      stable = found.length === 0 ? stable + 1 : 0;
      if (stable < 2) {
        await page.waitForTimeout(stable === 0 ? 50 : 120);
        seen = await look(page);
      }
    }
    if (!listening(seen)) {
      // Paused holds no connection; a station prepared meanwhile lets go once it is known to play.
      await expect
        .poll(async () => openStreams(await look(page)), { timeout: pausedCloseMs, message: `streams open while paused; ${recent()}` })
        .toBe(0);
    }
    return seen;
  };

  await screen.open({ prepared: false });
  let seen = await settle(fresh);
  await resetStreamPeak();
  while (done < actionCount) {
    const playing = listening(seen);
    const titles = seen.titles;
    const at = titles.indexOf(seen.current!);
    const has = (action: string) => seen.handlers.includes(action);
    const same = { titles, current: seen.current, playing } as const;
    const others = titles.filter((t) => t !== seen.current);
    const playingAs = (value: boolean): Expected => ({ ...same, playing: value });
    const moveTo = (title: string | undefined): Expected => ({ ...same, current: title });
    const notified = (kind: string, actions: Notified[], expected: Expected, flags: Partial<Action> = {}): Action => ({
      kind, name: kind, count: actions.length, expected, ...flags,
      run: async () => void (await notify(page, actions)),
    });
    /** Each with its weight; a weight of 0 is an action the listener cannot take now. */
    const choices: [number, () => Action][] = [
      [12, () => {
        const title = pick(others);
        return { kind: 'row play', name: `row play ${title}`, count: 1, run: () => screen.rowPlay(title).click(), expected: { titles, current: title, playing: true } };
      }],
      [playing ? 6 : 2, () => ({
        kind: 'row pause', name: `row pause ${seen.current}`, count: 1, pauses: playing,
        run: () => screen.rowPause(seen.current!).click(), expected: playingAs(false),
      })],
      [12, () => {
        const title = pick(titles);
        return {
          kind: 'title tap', name: `title tap ${title}`, count: 1, keepsStream: playing && title === seen.current,
          run: () => screen.rowSelect(title).click(), expected: moveTo(title),
        };
      }],
      [12, () => ({
        kind: 'centre', name: playing ? 'centre pause' : 'centre play', count: 1, pauses: playing,
        run: () => (playing ? screen.pause : screen.play).click(), expected: playingAs(!playing),
      })],
      [at > 0 ? 6 : 0, () => ({ kind: 'previous', name: 'previous', count: 1, run: () => screen.previous.click(), expected: moveTo(titles[at - 1]) })],
      [at < titles.length - 1 ? 6 : 0, () => ({ kind: 'next', name: 'next', count: 1, run: () => screen.next.click(), expected: moveTo(titles[at + 1]) })],
      [titles.length > 3 ? 4 : 0, () => {
        const title = pick(titles);
        const pointer = pick(['touch', 'mouse'] as const);
        const side = pick([-0.6, 0.6]);
        const rest = titles.filter((t) => t !== title);
        return {
          kind: 'swipe', name: `swipe ${title} (${pointer})`, count: 1,
          run: async () => {
            const row = screen.rowByTitle(title);
            await row.scrollIntoViewIfNeeded();
            const drag = await RowDrag.start(page, row, pointer);
            await drag.to(side);
            await drag.release();
          },
          // What becomes current when the current row goes is the player's choice.
          expected: title === seen.current ? { titles: rest } : { ...same, titles: rest },
        };
      }],
      [has(playing ? 'pause' : 'play') ? 8 : 0, () =>
        notified(playing ? 'notification pause' : 'notification play', [playing ? 'pause' : 'play'], playingAs(!playing), { pauses: playing })],
      [has('stop') ? 3 : 0, () => notified('notification stop', ['stop'], playingAs(false), { pauses: playing })],
      [has('previoustrack') ? 4 : 0, () => notified('notification previous', ['previoustrack'], moveTo(titles[at - 1]))],
      [has('nexttrack') ? 4 : 0, () => notified('notification next', ['nexttrack'], moveTo(titles[at + 1]))],
      // Quick pairs: the second request must win over whatever the first still has pending.
      [has('pause') ? 4 : 0, () => {
        const title = pick(others);
        const byRow = next() < 0.5;
        return {
          kind: 'row play, then pause at once',
          name: `row play ${title} + ${byRow ? 'its row pause' : 'notification pause'}`, count: 2, pauses: true,
          run: async () => {
            await screen.rowPlay(title).click();
            if (byRow) await screen.rowPause(title).click();
            else await notify(page, ['pause']);
          },
          expected: { titles, current: title, playing: false },
        };
      }],
      [has('play') && has('pause') ? 4 : 0, () => {
        const order: Notified[] = playing ? ['pause', 'play'] : ['play', 'pause'];
        return notified(`notification ${order.join(' + ')} in one task`, order, playingAs(playing));
      }],
      [has('nexttrack') && at < titles.length - 2 ? 3 : 0, () => ({
        kind: 'notification next twice', name: 'notification next twice', count: 2, expected: moveTo(titles[at + 2]),
        run: async () => {
          await notify(page, ['nexttrack']);
          await notify(page, ['nexttrack']);
        },
      })],
    ];
    const total = choices.reduce((sum, [weight]) => sum + weight, 0);
    let roll = next() * total;
    const action = choices.find(([weight]) => (roll -= weight) < 0)![1]();

    trail.push(`${done + 1}: ${action.name}`);
    tally.set(action.kind, (tally.get(action.kind) ?? 0) + 1);
    await resetStreamPeak();
    const startedAt = Date.now();
    await action.run();
    seen = await settle(action.expected);
    const report = await streams();
    // A hand-over overlaps the old stream and the new one at most: never a third.
    if (report.peak > 2) fail(`${report.peak} streams were open at once`);
    longestOverlap = Math.max(longestOverlap, report.longestOverlapMs);
    if (action.pauses) {
      // The pause's connection closed (settle waited for that), and nothing opened since.
      if (report.open !== 0 || report.lastClosedAt === null) {
        fail(`after a pause ${report.open} streams are open${report.lastClosedAt === null ? ' and none closed' : ''}`);
      }
      longestPauseClose = Math.max(longestPauseClose, (report.lastClosedAt ?? startedAt) - startedAt);
    }
    if (action.keepsStream && report.lastClosedAt !== null && report.lastClosedAt >= startedAt) {
      fail('selecting the station that plays reconnected it');
    }
    done += action.count;

    // With few rows left the run starts the app afresh, which brings every row back.
    if (seen.titles.length <= 3) {
      trail.push('reopen the app');
      tally.set('reopen the app', (tally.get('reopen the app') ?? 0) + 1);
      await page.reload();
      seen = await settle(fresh);
    }
  }
  console.log(`random listening run: seed ${seed}, ${done} actions (a pair counts two): ${counts()}; longest overlap of two streams ${longestOverlap} ms, longest from a pause's tap to its stream's close ${longestPauseClose} ms`);
});
