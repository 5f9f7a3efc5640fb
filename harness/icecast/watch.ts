/**
 * What is wrong with a running server, in one line, and the report a failure needs beside it:
 * each source's state and the end of the server's output and error log.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describeExit, sleep, tailChars, type IcecastProcess, type ServerExit } from './process';
import { fetchStatus } from './readiness';
import type { Sources } from './sources';

export class IcecastWatch {
  private reportAtExit: Promise<string> | undefined;

  constructor(
    private readonly process: IcecastProcess,
    private readonly sources: Sources,
    private readonly origin: string,
    private readonly logDir: string,
  ) {}

  /** Undefined while it runs, answers within `timeoutMs` and every source is on air; otherwise what is wrong. */
  async trouble(timeoutMs = 5000): Promise<string | undefined> {
    const exit = this.process.exit();
    if (exit) return describeExit(exit);
    if ((await fetchStatus(this.origin, timeoutMs)) === undefined) return `running, but did not answer ${this.origin}/status-json.xsl within ${timeoutMs} ms`;
    const dropped = this.sources.dropped();
    return dropped.length > 0 ? dropped.join('; ') : undefined;
  }

  /** Taken at the exit when the server died by itself, since closing removes the logs. */
  report(): Promise<string> {
    return this.reportAtExit ?? this.logs();
  }

  /**
   * Nobody asked it to stop: says so at once, with its logs, before closing removes them. Its
   * sources and its pipes see the end a moment after the exit: the report waits for them.
   */
  unaskedExit(name: string, exit: ServerExit): void {
    this.reportAtExit = Promise.race([Promise.all([this.sources.allClosed(), this.process.outputDone]), sleep(2000)]).then(() => this.logs());
    void this.reportAtExit.then((text) => console.error(`test harness: ${name} ${describeExit(exit)}, unasked\n${text}`));
  }

  /** Settles once a report begun at an unasked exit has read the logs. */
  async settled(): Promise<void> {
    await this.reportAtExit;
  }

  async logs(): Promise<string> {
    const errorLog = join(this.logDir, 'error.log');
    return [
      ...this.sources.describe().map((line) => `  ${line}`),
      `--- output (stdout, stderr), last ${tailChars} characters ---`,
      this.process.outputTail() || '(none)',
      `--- ${errorLog}, last ${tailChars} characters ---`,
      (await readFile(errorLog, 'utf8').then((text) => text.slice(-tailChars).trimEnd(), () => '')) || '(none)',
    ].join('\n');
  }
}
