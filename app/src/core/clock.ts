// Where the app learns the current time. Everything that reads "now" goes through here so
// that tests can pin the moment instead of depending on the machine's clock.

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = {
  now: () => new Date(),
};

let current: Clock = systemClock;

export function getClock(): Clock {
  return current;
}

export function setClock(c: Clock): void {
  current = c;
}

export function resetClock(): void {
  current = systemClock;
}
