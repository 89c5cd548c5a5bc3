// A page's code can fail to arrive (a dropped connection, or a dev server that re-bundled while the
// page was asked for): it is asked for once more before the page is shown as failed.

export const PAGE_RETRY_DELAY_MS = 400;

export async function loadWithRetry<T>(
  load: () => Promise<T>,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T> {
  try {
    return await load();
  } catch {
    await wait(PAGE_RETRY_DELAY_MS);
    return load();
  }
}
