// Browsers vibrate a pattern once: phones' browsers are asked again each round while the offer waits.
const PATTERN = [700, 800];
const ROUND_MS = 1500;
let timer: ReturnType<typeof setInterval> | null = null;

function buzz(pattern: number | number[]): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
}

export function startOfferBuzz(): void {
  stopOfferBuzz();
  buzz(PATTERN);
  timer = setInterval(() => buzz(PATTERN), ROUND_MS);
}

export function stopOfferBuzz(): void {
  if (timer) clearInterval(timer);
  timer = null;
  buzz(0);
}
