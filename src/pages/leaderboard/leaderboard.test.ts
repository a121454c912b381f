import { TestBed } from '@angular/core/testing';
import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { By } from '@angular/platform-browser';
import { BehaviorSubject, Subject, map, of } from 'rxjs';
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
  // The signed-in player "me": their rep, and the rank the server would tell for it.
  const myRep = new BehaviorSubject(5);
  const rank = { of: 1 };
  const rankOf = vi.fn(async () => ({ rank: rank.of, total: 0 }));
  const store = {
    rankedWindow: (path: string, field: string, range: WindowRange) => {
      const windows = new Subject<RankedWindow<PublicProfile>>();
      asked.push({ path, field, range, windows });
      return windows;
    },
    object: () => myRep.pipe(map((rep) => ({ rep }))),
    rankOf,
  } as unknown as RealtimeStore;
  const deliver = (total: number, players: PublicProfile[], offset = 0) =>
    asked[asked.length - 1].windows.next({
      total,
      offset,
      items: players.map((value, i) => ({ key: `k${offset + i}`, rank: offset + i + 1, value })),
    });
  return { store, asked, deliver, myRep, rank, rankOf };
}

const signedInAsMe = { authState: () => of({ uid: 'me', email: 'me@example.com' }) } as never;

const player = (userName: string, rep?: number, profilePic = `${userName}.png`): PublicProfile =>
  rep === undefined ? { userName, profilePic } : { userName, rep, profilePic };

function open(store: RealtimeStore, auth = signedInAsMe) {
  const opened = openScreen(LeaderboardPage, {
    auth,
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

  describe('a board of a million', () => {
    const TOTAL = 1_000_000;
    const ROW = 58;

    /**
     * The screen with a million players, its viewport given the layout jsdom lacks: 600 px high,
     * scrolled as a browser would (within the list's height, a scroll event after each move).
     */
    async function million() {
      const { store, asked, deliver, myRep, rank, rankOf } = windowStore();
      const opened = open(store);
      const debug = opened.fixture.debugElement.query(By.directive(CdkVirtualScrollViewport));
      const viewport = debug.injector.get(CdkVirtualScrollViewport);
      const element = debug.nativeElement as HTMLElement;
      let top = 0;
      const height = () => viewport.getDataLength() * ROW;
      Object.defineProperties(element, {
        clientHeight: { get: () => 600 },
        scrollTop: {
          get: () => top,
          set: (value: number) => {
            top = Math.max(0, Math.min(value, height() - 600));
            element.dispatchEvent(new Event('scroll'));
          },
        },
        scrollTo: { value: ({ top: to }: ScrollToOptions) => (element.scrollTop = to ?? top) },
      });
      viewport.checkViewportSize();
      // Each window asked for comes at once, its players named after their ranks.
      const answer = async () => {
        await vi.waitFor(() => expect(asked.length).toBeGreaterThan(answered));
        answered = asked.length;
        const { range } = asked[answered - 1];
        deliver(
          TOTAL,
          Array.from({ length: range.length }, (_, i) => ({
            ...player(`r${range.offset + i + 1}`, TOTAL - range.offset - i),
            userId: range.offset + i + 1 === rank.of ? 'me' : `u${range.offset + i + 1}`,
          })),
          range.offset,
        );
      };
      let answered = 0;
      await answer();
      const ranks = async () => {
        await vi.waitFor(() => expect(opened.draw().length).toBeGreaterThan(5));
        return opened.draw().map((row) => row.rank);
      };
      const key = (key: string) =>
        element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      const scrollTo = (to: number) => {
        element.scrollTop = to;
        opened.fixture.detectChanges();
      };
      return {
        ...opened,
        viewport,
        asked,
        answer,
        ranks,
        key,
        scrollTo,
        top: () => top,
        height,
        myRep,
        rank,
        rankOf,
      };
    }

    it('"You: #rank" follows the own rep, and a tap brings the own row, marked, into view at any rank', async () => {
      const { element, fixture, draw, answer, ranks, myRep, rank } = await million();
      const you = () => {
        fixture.detectChanges();
        return element.querySelector<HTMLButtonElement>('.you');
      };
      await vi.waitFor(() => expect(you()?.textContent?.trim()).toBe('You: #1'));
      // A right answer moves the player down the board (the rank the server tells for the new rep).
      rank.of = 962_345;
      myRep.next(3);
      await vi.waitFor(() => expect(you()?.textContent?.trim()).toBe('You: #962345'));

      you()!.click();
      await vi.waitFor(async () => expect(await ranks()).toContain(962_345));
      await answer();
      const marked = () =>
        [...element.querySelectorAll('.player.mine .rank')].map((r) => Number(r.textContent));
      await vi.waitFor(() => expect(marked()).toEqual([962_345]));
      // In the middle of the view, not at an edge.
      const shown = draw().map((row) => row.rank);
      expect(shown.indexOf(962_345)).toBeGreaterThan(3);
      expect(shown.length - shown.indexOf(962_345)).toBeGreaterThan(3);
    });

    it('draws only rows near the view, and End and Home reach the last and the first rank', async () => {
      const { draw, asked, answer, ranks, key, viewport } = await million();
      expect((await ranks())[0]).toBe(1);
      expect(draw().length).toBeLessThan(60);
      // A page of the board is laid out, not a million rows (no browser lays out 58 M px).
      expect(viewport.getDataLength()).toBeLessThan(TOTAL);

      key('End');
      await vi.waitFor(async () => expect(await ranks()).toContain(TOTAL));
      // Until the window there comes, those rows show their ranks only.
      expect(draw().find((row) => row.rank === TOTAL)).toMatchObject({ name: '', rep: '' });
      const { range } = asked.at(-1)!;
      expect(range.offset + range.length).toBeGreaterThanOrEqual(TOTAL);
      await answer();
      await vi.waitFor(() =>
        expect(draw().at(-1)).toMatchObject({ rank: TOTAL, name: `r${TOTAL}`, rep: '1' }),
      );
      expect(draw().at(-1)!.rank - draw()[0].rank).toBeLessThan(60);
      expect(document.querySelector('.player')!.getAttribute('aria-setsize')).toBe(String(TOTAL));

      key('Home');
      await vi.waitFor(async () => expect((await ranks())[0]).toBe(1));
    });

    it('scrolling on from the top passes page after page with no rank skipped or shown twice, to the last', async () => {
      const { screen, ranks, scrollTo, top, height } = await million();
      const rankAtTop = () => screen.rows.base + Math.floor(top() / ROW) + 1;
      let last = 0;
      for (let step = 0; step < 100 && last < TOTAL; step++) {
        // To the bottom of the list laid out; the page moves on, and the same ranks stay in view.
        const before = await ranks();
        scrollTo(height());
        const inView = rankAtTop();
        await vi.waitFor(async () => expect((await ranks()).at(-1)).toBeGreaterThan(before.at(-1)!));
        const shown = await ranks();
        expect(shown).toEqual(Array.from({ length: shown.length }, (_, i) => shown[0] + i));
        expect(rankAtTop()).toBe(inView);
        last = shown.at(-1)!;
      }
      expect(last).toBe(TOTAL);

      // And back up, a screen at a time across a page edge, ranks falling by the rows scrolled.
      const first = (await ranks())[0];
      scrollTo(top() - 600);
      await vi.waitFor(async () => expect((await ranks())[0]).toBeLessThan(first));
    });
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
    const { draw, element } = open(players.low.store, players.low.auth as never);
    const ours = () => draw().filter((row) => row.name.startsWith(prefix));
    const you = () => element.querySelector('.you')?.textContent?.trim();
    await vi.waitFor(() => expect(ours()).toHaveLength(4));
    await vi.waitFor(() => expect(you()).toBe('You: #4'));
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
    expect(you()).toBe('You: #1');
  });
});

describe('BoardSource', () => {
  const windowOf = (offset: number, players: PublicProfile[], total = 1000): RankedWindow<PublicProfile> => ({
    total,
    offset,
    items: players.map((value, i) => ({ key: `k${offset + i}`, rank: offset + i + 1, value })),
  });

  it('hands the list a new page only when it moves or the board grows; a new window reaches the rows drawn through their players', () => {
    const source = new BoardSource();
    const pages: { length: number; slice(start: number, end: number): BoardRow[] }[] = [];
    source.connect().subscribe((rows) => pages.push(rows as never));
    const players = (rows: BoardRow[]) => rows.map((row) => row.player());
    const [ann, bo, cy] = [player('ann', 30), player('bo', 20), player('cy', 10)];
    source.show(windowOf(0, [ann, bo, cy], 5));
    expect(pages.at(-1)!.length).toBe(5);
    const drawn = pages.at(-1)!.slice(0, 4);
    expect(players(drawn)).toEqual([ann, bo, cy, undefined]);

    // cy passes the others; only rep moves then: the same page, the same rows, new players.
    const faster = player('cy', 40);
    const pagesBefore = pages.length;
    source.show(windowOf(0, [faster, ann, bo], 5));
    source.show(windowOf(0, [{ ...faster, rep: 41 }, ann, bo], 5));
    expect(pages).toHaveLength(pagesBefore);
    expect(players(drawn)).toEqual([{ ...faster, rep: 41 }, ann, bo, undefined]);
    expect(
      pages
        .at(-1)!
        .slice(0, 4)
        .every((row, i) => row === drawn[i]),
    ).toBe(true);

    // A player joins: a longer page. Ranks not drawn before show the window's players when drawn.
    source.show(windowOf(0, [faster, ann, bo, cy], 6));
    expect(pages.at(-1)!.length).toBe(6);
    expect(players(pages.at(-1)!.slice(2, 4))).toEqual([bo, cy]);
  });

  it("marks the signed-in player's row, wherever it stands and as it moves", () => {
    const source = new BoardSource();
    let page: { slice(start: number, end: number): BoardRow[] } | undefined;
    source.connect().subscribe((rows) => (page = rows as never));
    const me = { ...player('me', 30), userId: 'u-me' };
    const other = { ...player('bo', 20), userId: 'u-bo' };
    source.show(windowOf(0, [me, other]));
    const rows = page!.slice(0, 2);
    expect(rows.map((row) => row.mine())).toEqual([false, false]);
    source.markPlayer('u-me');
    expect(rows.map((row) => row.mine())).toEqual([true, false]);
    source.show(windowOf(0, [other, { ...me, rep: 40 }]));
    expect(rows.map((row) => row.mine())).toEqual([false, true]);
  });
});
