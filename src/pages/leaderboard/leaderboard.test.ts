import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { paths } from '../../../core/store/records';
import { openScreen, writeProfile } from '../../testing/player-screen';
import { newPlayer, type Player } from '../../testing/players';
import { LeaderboardPage } from './leaderboard';

interface Row {
  rank: number;
  name: string;
  rep: string;
  picture: string | null;
}

function rowsOf(element: HTMLElement): Row[] {
  return [...element.querySelectorAll('li.player')].map((row) => ({
    rank: Number(row.querySelector('.rank')!.textContent),
    name: row.querySelector('.name')!.textContent!.trim(),
    rep: row.querySelector('.rep')!.textContent!.trim(),
    picture: row.querySelector('img')!.getAttribute('src'),
  }));
}

afterEach(() => TestBed.resetTestingModule());

describe('LeaderboardPage', () => {
  it('ranks every player by rep, live: ties in reverse key order, a record without rep last', async () => {
    // Other tests' players share the board: look at ours, marked by a common prefix.
    const prefix = `lb-${crypto.randomUUID().slice(0, 8)}`;
    const reps = { low: 50, mid: 300, tieA: 7321, tieB: 7321, none: undefined };
    const players = {} as Record<keyof typeof reps, Player>;
    for (const [name, rep] of Object.entries(reps) as [keyof typeof reps, number | undefined][]) {
      players[name] = await newPlayer(inject('backendUrl'));
      await writeProfile(players[name], {
        userName: `${prefix}-${name}`,
        rep: rep ?? 0,
        profilePic: `pic-${name}.png`,
      });
      if (rep === undefined) await players[name].store.remove(`${paths.profile(players[name].uid)}/rep`);
    }
    const [firstTie, secondTie] = [players.tieA, players.tieB].sort((a, b) => (a.uid < b.uid ? -1 : 1));
    const nameOf = (player: Player) => Object.entries(players).find(([, p]) => p === player)![0];

    const { element, fixture, screen } = openScreen(LeaderboardPage, players.low);
    expect([...element.querySelectorAll('.heading span')].map((s) => s.textContent)).toEqual([
      'Rank',
      'Username',
      'Rep',
    ]);
    const ours = () => {
      fixture.detectChanges();
      return rowsOf(element).filter((row) => row.name.startsWith(prefix));
    };
    await vi.waitFor(() => expect(ours()).toHaveLength(5));

    const rows = ours();
    expect(rows.map((row) => [row.name.slice(prefix.length + 1), row.rep, row.picture])).toEqual([
      [nameOf(secondTie), '7321', 'pic-' + nameOf(secondTie) + '.png'],
      [nameOf(firstTie), '7321', 'pic-' + nameOf(firstTie) + '.png'],
      ['mid', '300', 'pic-mid.png'],
      ['low', '50', 'pic-low.png'],
      ['none', '', 'pic-none.png'],
    ]);
    expect(rows[1].rank).toBe(rows[0].rank + 1);
    const all = rowsOf(element);
    expect(all.map((row) => row.rank)).toEqual(all.map((_, i) => i + 1));
    // Records without rep stand below every record with one.
    const firstWithout = all.findIndex((row) => row.rep === '');
    expect(all.slice(firstWithout).every((row) => row.rep === '')).toBe(true);
    // Other players' records come with their public fields only.
    const others = screen.players.filter((player) => player.userId !== players.low.uid);
    expect(others.some((player) => 'email' in player || 'fullName' in player)).toBe(false);

    await players.low.store.update(paths.profile(players.low.uid), { rep: 9000 });
    await vi.waitFor(() =>
      expect(ours().map((row) => row.name.slice(prefix.length + 1))).toEqual([
        'low',
        nameOf(secondTie),
        nameOf(firstTie),
        'mid',
        'none',
      ]),
    );
  });
});
