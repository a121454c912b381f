/** The server's time as this client reckons it: its own clock moved by what the server said at sign-in. */
export class ServerClock {
  private offset = 0;

  /** The server's time in a frame that just arrived. */
  heard(serverTime: unknown) {
    if (typeof serverTime === 'number') this.offset = serverTime - Date.now();
  }

  now(): number {
    return Date.now() + this.offset;
  }
}
