/** Whether the server answers, and which mounts it has on air: its status page, polled. */

/** Listen URLs of the mounts on air, or undefined while the server does not answer. */
export async function fetchStatus(origin: string, timeoutMs = 2000): Promise<string[] | undefined> {
  try {
    const response = await fetch(`${origin}/status-json.xsl`, { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) return undefined;
    const { icestats } = (await response.json()) as { icestats?: { source?: { listenurl: string } | { listenurl: string }[] } };
    const sources = icestats?.source === undefined ? [] : [icestats.source].flat();
    return sources.map((source) => source.listenurl);
  } catch {
    return undefined;
  }
}

export async function waitUntil(ready: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await ready())) {
    if (performance.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Until the server answers its status page. `failed` names a reason to stop waiting (the process died). */
export function untilAnswering(origin: string, timeoutMs: number, failed: () => Promise<Error | undefined>): Promise<void> {
  return waitUntil(
    async () => {
      const error = await failed();
      if (error) throw error;
      return (await fetchStatus(origin)) !== undefined;
    },
    timeoutMs,
    'icecast2 to answer',
  );
}

/** Until every one of `paths` is listed on air. */
export function untilListed(origin: string, paths: readonly string[], timeoutMs: number): Promise<void> {
  return waitUntil(
    async () => {
      const listed = (await fetchStatus(origin)) ?? [];
      return paths.every((path) => listed.some((url) => url.endsWith(path)));
    },
    timeoutMs,
    `every mount listed in ${origin}/status-json.xsl`,
  );
}
