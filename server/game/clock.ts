// The game's clock: the server's time, in the game's time zone, moved by whole days when a tester
// asks for it. Every "today" of the server's moves and eliminations comes from here.
import { dayStampIn, zoneCalendar } from '../../core/game/day-stamp';
import { parseStartDate } from '../../core/game/round';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface GameClock {
  /** The IANA name of the game's time zone, which the app reckons its days in too. */
  readonly zone: string;
  /** Milliseconds since 1970, as the game sees them. */
  now(): number;
  /** Today's day stamp (month/day/year) in the game's time zone. */
  today(): string;
}

/** The clock of `timeZone` (an IANA name; the server's own zone when absent), `offsetDays` ahead. */
export function gameClock(timeZone: string | undefined, offsetDays = 0, systemNow = Date.now): GameClock {
  const zone = zoneCalendar(timeZone).resolvedOptions().timeZone;
  const now = () => systemNow() + offsetDays * DAY_MS;
  // Reading the zone's calendar is slow next to a move; the day is taken afresh once a second.
  let stamp = '';
  let until = -Infinity;
  return {
    zone,
    now,
    today() {
      const at = now();
      if (at < until && at >= until - 1000) return stamp;
      stamp = dayStampIn(at, zone);
      until = at + 1000;
      return stamp;
    },
  };
}

/** Throws when `timeZone` is no zone this server knows, so that a typo stops the start. */
export function checkTimeZone(timeZone: string): void {
  new Intl.DateTimeFormat('en-US', { timeZone });
}

/** The game's today as this machine's local midnight of that day, for the calendar arithmetic of rounds. */
export function gameToday(clock: GameClock): Date {
  return parseStartDate(clock.today(), new Date());
}
