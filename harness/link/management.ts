/**
 * A client of wirefilter's management socket (`-M`): its settings change while the link carries
 * traffic, which is how a cut is made and released without touching either end's connection.
 */
import { connect, type Socket } from 'node:net';

const answerTimeoutMs = 5000;
/** wirefilter ends every answer with a status line and its prompt. */
const prompt = 'VDEwf$ ';

export class WireManagement {
  private buffer = '';
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (this.buffer += chunk));
    // A closed socket is reported by the next command; nothing to do here.
    socket.on('error', () => undefined);
  }

  static async open(path: string): Promise<WireManagement> {
    const socket = connect(path);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const management = new WireManagement(socket);
    await management.untilPrompt();
    management.buffer = '';
    return management;
  }

  /**
   * Sends one command (`loss 100`, `delay LR 150+50`, `bandwidth 125000`) and resolves with its
   * answer; rejects unless wirefilter says it succeeded. Commands go one at a time, in order.
   */
  send(command: string): Promise<string> {
    const next = this.queue.then(async () => {
      this.buffer = '';
      this.socket.write(`${command}\n`);
      const answer = await this.untilPrompt();
      this.buffer = '';
      const status = /^(\d{4}) (.*)$/m.exec(answer.split('\n').filter((line) => /^\d{4} /.test(line)).at(-1) ?? '');
      if (!status || status[1] !== '1000') throw new Error(`wirefilter refused "${command}": ${answer.trim()}`);
      return answer;
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  close(): void {
    this.socket.destroy();
  }

  private async untilPrompt(): Promise<string> {
    const deadline = performance.now() + answerTimeoutMs;
    while (!this.buffer.includes(prompt)) {
      if (this.socket.destroyed) throw new Error('wirefilter closed its management socket');
      if (performance.now() > deadline) throw new Error(`wirefilter gave no answer within ${answerTimeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.buffer;
  }
}
