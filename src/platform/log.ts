/** The process log: one plain line, which the platform forwards to its system log. */
export function writeLog(line: string): void {
  console.log(line);
}
