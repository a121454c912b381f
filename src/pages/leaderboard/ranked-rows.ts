import { DataSource } from '@angular/cdk/collections';
import { signal, type Signal, type WritableSignal } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { RankedWindow, WindowRange } from '../../../core/store/ranked-window';
import type { PublicProfile } from '../../../core/store/records';

/**
 * One row of the board: its rank, the player once the window holding that rank has come, and
 * whether that is the signed-in player (told apart, so that a new rep does not touch the mark).
 */
export interface BoardRow {
  readonly rank: number;
  readonly player: Signal<PublicProfile | undefined>;
  readonly mine: Signal<boolean>;
}

interface HeldRow extends BoardRow {
  readonly player: WritableSignal<PublicProfile | undefined>;
  readonly mine: WritableSignal<boolean>;
}

/** Rows asked for at once: the rows in view and a screenful or more on either side. */
const WINDOW_ROWS = 120;
const STEP = 40;

/**
 * Ranks laid out at once. Browsers cap an element's height (Chromium near 33.5 M px, 578,000
 * rows), so a longer board is shown a page at a time, moved on as the player nears its edge.
 */
export const PAGE_ROWS = 100_000;

/**
 * The ranks of one page as the virtual list reads it (its length and the slice in view), with no
 * copy of the whole list. Index i is rank base + i + 1.
 */
class RankedRows {
  constructor(
    readonly length: number,
    readonly base: number,
    private readonly rowsAt: (first: number, last: number) => BoardRow[],
  ) {}

  slice(start: number, end: number): BoardRow[] {
    return this.rowsAt(this.base + start + 1, this.base + Math.min(end, this.length));
  }
}

/**
 * The rows for the virtual list: one page of the board, from rank `base` + 1. The list reads only
 * `length` and the slice in view of what it is handed, so a RankedRows stands in for an array, and
 * it is handed a new one only when the page moves or the board's length changes. A new window
 * reaches the rows drawn through their players, each a signal set only when that rank's player
 * changed: a change of one player's rep redraws that row and nothing else.
 */
export class BoardSource extends DataSource<BoardRow> {
  /** The rows the list last took, by rank: the ones drawn. */
  private drawn = new Map<number, HeldRow>();
  private window: RankedWindow<PublicProfile> | undefined;
  private me: string | undefined;
  private readonly boardTotal = signal(0);
  private readonly rows = new BehaviorSubject(this.page(0, 0));

  /** Ranks before the page. */
  get base(): number {
    return this.rows.value.base;
  }

  /** Every rank of the board. */
  get total(): number {
    return this.boardTotal();
  }

  show(window: RankedWindow<PublicProfile>) {
    this.window = window;
    this.boardTotal.set(window.total);
    for (const row of this.drawn.values()) this.fill(row);
    this.layOut(this.base);
  }

  /** Marks the row of the player `uid`, the signed-in one. */
  markPlayer(uid: string | undefined) {
    this.me = uid;
    for (const row of this.drawn.values()) this.fill(row);
  }

  /** Lays the page out from `base`, kept within the board; returns by how many ranks it moved. */
  moveTo(base: number): number {
    const before = this.base;
    this.layOut(base);
    return this.base - before;
  }

  private layOut(base: number) {
    const total = this.window?.total ?? 0;
    const start = Math.max(0, Math.min(Math.round(base), total - PAGE_ROWS));
    const length = Math.min(total - start, PAGE_ROWS);
    const laidOut = this.rows.value;
    if (start !== laidOut.base || length !== laidOut.length) this.rows.next(this.page(start, length));
  }

  private page(base: number, length: number): RankedRows {
    return new RankedRows(length, base, (first, last) => this.rowsAt(first, last));
  }

  /** Ranks `first` to `last`, the same row for a rank while it stays drawn. */
  private rowsAt(first: number, last: number): BoardRow[] {
    const drawn = new Map<number, HeldRow>();
    for (let rank = first; rank <= last; rank++) {
      const row = this.drawn.get(rank) ?? { rank, player: signal(undefined), mine: signal(false) };
      drawn.set(rank, this.fill(row));
    }
    this.drawn = drawn;
    return [...drawn.values()];
  }

  /** The row with the player the window holds at its rank; a signal set to what it holds already stays quiet. */
  private fill(row: HeldRow): HeldRow {
    const player = this.window?.items[row.rank - 1 - this.window.offset]?.value;
    row.player.set(player);
    row.mine.set(player?.userId !== undefined && player.userId === this.me);
    return row;
  }

  connect(): Observable<readonly BoardRow[]> {
    return this.rows as unknown as Observable<readonly BoardRow[]>;
  }

  disconnect() {}
}

/** The window to hold for the rows `start` to `end` in view: aligned, so that viewers share it. */
export function windowFor(start: number, end: number): WindowRange {
  const offset = Math.max(0, Math.floor(start / STEP) * STEP - STEP);
  const length = Math.max(WINDOW_ROWS, Math.ceil((end - offset) / STEP) * STEP);
  return { from: 'last', offset, length: Math.min(length, 200) };
}

/** Whether `range` holds every row from `start` to `end`. */
export const covers = (range: WindowRange, start: number, end: number) =>
  range.offset <= start && end <= range.offset + range.length;
