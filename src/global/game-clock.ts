// Which day it is is the server's to say: the game's days follow the server's clock as the store
// connection last heard it, so a phone whose clock is off still plays (and joins) the right day.

let source: () => number = () => Date.now();

/** The time the game's days follow, in ms since 1970: the server's, once connected. */
export function gameTime(): number {
  return source();
}

/** Called where the app connects to its server; before that the device's own clock stands in. */
export function followServerClock(serverTime: () => number): void {
  source = serverTime;
}
