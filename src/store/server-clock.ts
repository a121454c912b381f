/** The server's time as this client reckons it: its own clock moved by what the server said at sign-in. */
export class ServerClock {
  private offset = 0;
  /** The IANA time zone the server reckons the game's days in; absent until it has said. */
  zone?: string;

  /** The server's time and time zone in a frame that just arrived. */
  heard(serverTime: unknown, zone: unknown) {
    if (typeof serverTime === 'number') this.offset = serverTime - Date.now();
    if (typeof zone === 'string' && isTimeZone(zone)) this.zone = zone;
  }

  now(): number {
    return Date.now() + this.offset;
  }
}

// A zone this device's calendar does not know must not break every date of the app.
function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
