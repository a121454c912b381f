import { TestBed } from '@angular/core/testing';
import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { By } from '@angular/platform-browser';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import type { RankedWindow, WindowRange } from '../../../core/store/ranked-window';
import type { RealtimeStore } from '../../../core/store/realtime-store';
import { paths, type PublicProfile } from '../../../core/store/records';
import { asOperator, openScreen, writeProfile } from '../../testing/player-screen';
import { newPlayer, type Player } from '../../testing/players';
import { LeaderboardPage } from './leaderboard';
import { BoardSource, type BoardRow } from './ranked-rows';

interface Row {
  rank: number;
  name: string;
  rep: string;
  picture: string | null;
}

function rowsOf(element: HTMLElement): Row[] {
  return [...element.querySelectorAll('.player')].map((row) => ({
    rank: Number(row.querySelector('.rank')!.textContent),
    name: row.querySelector('.name')!.textContent!.trim(),
    rep: row.querySelector('.rep')!.textContent!.trim(),
    picture: row.querySelector('img')?.getAttribute('src') ?? null,
  }));
}

/** A store that hands the screen the windows a test delivers, and records what it asks for. */
function windowStore() {
  const asked: {
    path: string;
    field: string;
    range: WindowRange;
    windows: Subject<RankedWindow<PublicProfile>>;
  }[] = [];
  const store = {
    rankedWindow: (path: string, field: string, range: WindowRange) => {
      const windows = new Subject<RankedWindow<PublicProfile>>();
      asked.push({ path, field, range, windows });
      return windows;
    },
  } as unknown as RealtimeStore;
  const deliver = (total: number, players: PublicProfile[], offset = 0) =>
    asked[asked.length - 1].windows.next({
      total,
      offset,
      items: players.map((value, i) => ({ key: `k${offset + i}`, rank: offset + i + 1, value })),
    });
  return { store, asked, deliver };
}

const player = (userName: string, rep?: number, profilePic = `${userName}.png`): PublicProfile =>
  rep === undefined ? { userName, profilePic } : { userName, rep, profilePic };

function open(store: RealtimeStore) {
  const opened = openScreen(LeaderboardPage, {
    auth: {} as never,
    store,
    moves: {} as never,
    uid: 'me',
    email: 'me@example.com',
  });
  const draw = () => {
    opened.fixture.detectChanges();
    return rowsOf(opened.element);
  };
  return { ...opened, draw };
}

afterEach(() => TestBed.resetTestingModule());

describe('LeaderboardPage', () => {
  it('shows the window from the top with ranks from 1, a record without rep with an empty Rep column', async () => {
    const { store, asked, deliver } = windowStore();
    const { element, draw } = open(store);
    expect([...element.querySelectorAll('.heading span')].map((s) => s.textContent)).toEqual([
      'Rank',
      'Username',
      'Rep',
    ]);
    expect(asked).toMatchObject([
      { path: paths.profiles(), field: 'rep', range: { from: 'last', offset: 0 } },
    ]);
    expect(draw()).toEqual([]);

    deliver(4, [player('ann', 7000), player('bo', 300), player('cy', 50), player('dee', undefined, '')]);
    await vi.waitFor(() => expect(draw()).toHaveLength(4));
    expect(draw()).toEqual([
      { rank: 1, name: 'ann', rep: '7000', picture: 'ann.png' },
      { rank: 2, name: 'bo', rep: '300', picture: 'bo.png' },
      { rank: 3, name: 'cy', rep: '50', picture: 'cy.png' },
      { rank: 4, name: 'dee', rep: '', picture: null },
    ]);

    deliver(4, [player('cy', 9000), player('ann', 7000), player('bo', 300), player('dee', undefined, '')]);
    await vi.waitFor(() => expect(draw()[0].name).toBe('cy'));
    expect(draw().map((row) => [row.rank, row.name])).toEqual([
      [1, 'cy'],
      [2, 'ann'],
      [3, 'bo'],
      [4, 'dee'],
    ]);
  });

  it('draws only rows near the view of a million, and asks for the window where the player scrolls', async () => {
    const { store, asked, deliver } = windowStore();
    const { fixture, draw } = open(store);
    const top = Array.from({ length: asked[0].range.length }, (_, i) => player(`p${i}`, 1e6 - i));
    deliver(1_000_000, top);
    await vi.waitFor(() => expect(draw().length).toBeGreaterThan(5));
    expect(draw().length).toBeLessThan(60);
    expect(draw()[0]).toMatchObject({ rank: 1, name: 'p0' });

    const viewport = fixture.debugElement
      .query(By.directive(CdkVirtualScrollViewport))
      .injector.get(CdkVirtualScrollViewport);
    viewport.setRenderedRange({ start: 999_980, end: 1_000_000 });
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    const { range } = asked[1];
    expect(range.offset).toBeLessThanOrEqual(999_980);
    expect(range.offset + range.length).toBeGreaterThanOrEqual(1_000_000);
    // Until the new window comes, those rows show their ranks only.
    await vi.waitFor(() => expect(draw().map((row) => row.rank)).toContain(1_000_000));
    expect(draw().find((row) => row.rank === 1_000_000)).toMatchObject({ name: '', rep: '' });
    deliver(
      1_000_000,
      Array.from({ length: range.length }, (_, i) => player(`q${range.offset + i}`, 10)),
      range.offset,
    );
    await vi.waitFor(() => expect(draw().find((row) => row.rank === 1_000_000)?.name).toBe('q999999'));
  });

  it('ranks real players live from the store: ties in reverse key order', async () => {
    // Other tests' players share the board: ours stand above them with reps of their own.
    const prefix = `lb-${crypto.randomUUID().slice(0, 8)}`;
    const reps = { low: 1e12 + 50, mid: 1e12 + 300, tieA: 1e12 + 7321, tieB: 1e12 + 7321 };
    const players = {} as Record<keyof typeof reps, Player>;
    for (const [name, rep] of Object.entries(reps) as [keyof typeof reps, number][]) {
      players[name] = await newPlayer(inject('backendUrl'));
      await writeProfile(players[name], {
        userName: `${prefix}-${name}`,
        rep,
        profilePic: `pic-${name}.png`,
      });
    }
    const [firstTie, secondTie] = [players.tieA, players.tieB].sort((a, b) => (a.uid < b.uid ? -1 : 1));
    const nameOf = (p: Player) => Object.entries(players).find(([, q]) => q === p)![0];
    const { draw } = open(players.low.store);
    const ours = () => draw().filter((row) => row.name.startsWith(prefix));
    await vi.waitFor(() => expect(ours()).toHaveLength(4));
    expect(ours().map((row) => [row.rank, row.name.slice(prefix.length + 1), row.picture])).toEqual([
      [1, nameOf(secondTie), `pic-${nameOf(secondTie)}.png`],
      [2, nameOf(firstTie), `pic-${nameOf(firstTie)}.png`],
      [3, 'mid', 'pic-mid.png'],
      [4, 'low', 'pic-low.png'],
    ]);

    await asOperator((store) => store.update(paths.profile(players.low.uid), { rep: 1e12 + 9000 }));
    await vi.waitFor(() =>
      expect(ours().map((row) => [row.rank, row.name.slice(prefix.length + 1)])).toEqual([
        [1, 'low'],
        [2, nameOf(secondTie)],
        [3, nameOf(firstTie)],
        [4, 'mid'],
      ]),
    );
  });
});

describe('BoardSource', () => {
  const windowOf = (offset: number, players: PublicProfile[], total = 1000): RankedWindow<PublicProfile> => ({
    total,
    offset,
    items: players.map((value, i) => ({ key: `k${offset + i}`, rank: offset + i + 1, value })),
  });

  it('keeps the rows a change leaves alone, so that only the touched rows redraw', () => {
    const source = new BoardSource();
    let shown: { slice(start: number, end: number): BoardRow[] } | undefined;
    source.connect().subscribe((rows) => (shown = rows as never));
    const slice = (end: number) => shown!.slice(0, end);
    const [ann, bo, cy] = [player('ann', 30), player('bo', 20), player('cy', 10)];
    source.show(windowOf(0, [ann, bo, cy]));
    const before = slice(4);

    const faster = player('cy', 40);
    source.show(windowOf(0, [faster, ann, bo]));
    const after = slice(4);
    expect(after.map((row) => row.player)).toEqual([faster, ann, bo, undefined]);
    expect(after.map((row, i) => row === before[i])).toEqual([false, false, false, true]);
    source.show(windowOf(0, [faster, ann, bo]));
    expect(slice(4).every((row, i) => row === after[i])).toBe(true);

    // Rows far from the window held are let go; coming back, they show the players of then.
    source.show(windowOf(800, [player('far', 1)]));
    source.show(windowOf(0, [ann, bo, cy]));
    expect(slice(3).map((row) => row.player)).toEqual([ann, bo, cy]);
  });
});
