// The game's days: the calendar of the game's time zone, moved by whole days only when a tester
// asks, and told to the app with the sign-in.
import { describe, expect, it } from 'vitest';
import { dayStampIn } from '../../core/game/day-stamp';
import { TIERS } from '../../core/store/records';
import { matchFrom, outcome, sendMove } from '../testing/moves';
import { profileRecord } from '../testing/profiles';
import { next, startStore } from '../testing/store-kit';
import { gameClock } from './clock';

const DAY_MS = 24 * 3600_000;

describe('the game clock', () => {
  // 23:30 UTC on 3/4/2030: still the 4th in London, already the 5th in Auckland, the 4th in New York.
  const at = () => Date.UTC(2030, 2, 4, 23, 30);
  it.each([
    ['Europe/London', 0, '3/4/2030'],
    ['Pacific/Auckland', 0, '3/5/2030'],
    ['America/New_York', 0, '3/4/2030'],
    ['Europe/London', 2, '3/6/2030'],
    ['Europe/London', -4, '2/28/2030'],
  ])('in %s, %i days on, today is %s', (zone, offset, today) => {
    expect(gameClock(zone, offset, at).today()).toBe(today);
  });

  it('turns the day at the zone midnight, not an hour later', () => {
    let now = Date.UTC(2030, 2, 4, 22, 59, 59);
    const clock = gameClock('Europe/Berlin', 0, () => now);
    expect(clock.today()).toBe('3/4/2030');
    now += 1000;
    expect(clock.today()).toBe('3/5/2030');
  });

  it('moves the days of a server by the setting, and its sign-in expiry with its time', async () => {
    const kit = await startStore({ NUMBOLT_DATE_OFFSET_DAYS: '3' });
    try {
      const operator = await kit.operator();
      await operator.set('profile/tester', profileRecord('tester', 'tester@example.com', { rep: 5000 }));
      await operator.set('matches/tomrw5', matchFrom('tomrw5', TIERS[0].id, 1));
      await operator.set('matches/later10', matchFrom('later10', TIERS[1].id, 3));
      const raw = await kit.raw('tester');
      const ready = raw.frames.find((f) => f.t === 'ready')!;
      const time = ready.time as number;
      expect(Math.round((time - Date.now()) / DAY_MS)).toBe(3);
      expect((ready.expiresAt as number) - time).toBeGreaterThan(0);
      expect((ready.expiresAt as number) - time).toBeLessThanOrEqual(3600_000);
      // Tomorrow by the phone is two days ago by the game: started already.
      expect(await outcome(sendMove(raw, 'joinMatch', { match: 'tomrw5' }))).toBe('match-started');
      expect(await outcome(sendMove(raw, 'joinMatch', { match: 'later10' }))).toBe('moved');
    } finally {
      await kit.stop();
    }
  });

  it("tells the app its zone, so a phone in another zone reckons the game's day", async () => {
    // Kiritimati is 14 hours ahead of UTC: most of the time on another day than this machine.
    const kit = await startStore({ NUMBOLT_TIME_ZONE: 'Pacific/Kiritimati' });
    try {
      const client = kit.client('traveller');
      await next(client.object('profile/traveller'));
      expect(client.serverTimeZone()).toBe('Pacific/Kiritimati');
      expect(dayStampIn(client.serverTime(), client.serverTimeZone())).toBe(
        gameClock('Pacific/Kiritimati').today(),
      );
    } finally {
      await kit.stop();
    }
  });
});
