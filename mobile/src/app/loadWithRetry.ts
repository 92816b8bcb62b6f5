/** Tries a load again, after a pause, when it fails: a lost request on a poor link is common. */
export async function loadWithRetry<T>(
  load: () => Promise<T>,
  attempts = 3,
  pauseMs = 2000,
  wait: (ms: number) => Promise<unknown> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await load();
    } catch (error) {
      if (attempt >= attempts) throw error;
      await wait(pauseMs * attempt);
    }
  }
}
