/** Reads a Server-Sent Events stream: each `notification` event's data, parsed. */
export function readStream(
  url: string,
  headers: Record<string, string> = {},
): { next: () => Promise<Record<string, unknown>>; status: Promise<number>; close: () => void } {
  const abort = new AbortController();
  const queue: Record<string, unknown>[] = [];
  const waiters: ((e: Record<string, unknown>) => void)[] = [];
  const response = fetch(url, { signal: abort.signal, headers });
  void response
    .then(async (res) => {
      if (!res.body) return;
      const decoder = new TextDecoder();
      let buffer = '';
      for await (const chunk of res.body) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split('\n');
          if (!lines.includes('event: notification')) continue;
          const event = JSON.parse(lines.find((l) => l.startsWith('data: '))!.slice(6)) as Record<string, unknown>;
          const waiter = waiters.shift();
          if (waiter) waiter(event);
          else queue.push(event);
        }
      }
    })
    .catch(() => undefined);
  return {
    status: response.then((r) => r.status),
    next: () =>
      new Promise((resolve, reject) => {
        const queued = queue.shift();
        if (queued) return resolve(queued);
        const timer = setTimeout(() => reject(new Error('no notification within 5 s')), 5000);
        waiters.push((e) => {
          clearTimeout(timer);
          resolve(e);
        });
      }),
    close: () => abort.abort(),
  };
}
