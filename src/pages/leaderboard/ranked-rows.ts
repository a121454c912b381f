import { DataSource } from '@angular/cdk/collections';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { RankedWindow, WindowRange } from '../../../core/store/ranked-window';
import type { PublicProfile } from '../../../core/store/records';

/** One row of the board: its rank, and the player once the window holding that rank has come. */
export interface BoardRow {
  rank: number;
  player: PublicProfile | undefined;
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
 * The ranks of one page as the virtual list reads it (its length and the slice in view), made
 * from the one window the screen holds: no copy of the whole list. Index i is rank base + i + 1.
 */
class RankedRows {
  constructor(
    readonly length: number,
    private readonly base: number,
    private readonly window: RankedWindow<PublicProfile> | undefined,
    private readonly rowOf: (rank: number, player: PublicProfile | undefined) => BoardRow,
  ) {}

  slice(start: number, end: number): BoardRow[] {
    const rows: BoardRow[] = [];
    const items = this.window?.items ?? [];
    const offset = (this.window?.offset ?? 0) - this.base;
    for (let i = start; i < Math.min(end, this.length); i++)
      rows.push(this.rowOf(this.base + i + 1, items[i - offset]?.value));
    return rows;
  }
}

/**
 * The rows for the virtual list: one page of the board, from rank `base` + 1. The list reads only
 * `length` and the slice in view of what it is handed, so a RankedRows stands in for an array. A
 * row whose player is the same object as before stays the same row, so that a change redraws only
 * the rows it touched.
 */
export class BoardSource extends DataSource<BoardRow> {
  private readonly shown = new Map<number, BoardRow>();
  private readonly rowOf = (rank: number, player: PublicProfile | undefined): BoardRow => {
    const row = this.shown.get(rank);
    if (row && row.player === player) return row;
    const made = { rank, player };
    this.shown.set(rank, made);
    return made;
  };
  private window: RankedWindow<PublicProfile> | undefined;
  private readonly rows = new BehaviorSubject(new RankedRows(0, 0, undefined, this.rowOf));
  private pageStart = 0;

  /** Ranks before the page. */
  get base(): number {
    return this.pageStart;
  }

  /** Every rank of the board. */
  get total(): number {
    return this.window?.total ?? 0;
  }

  show(window: RankedWindow<PublicProfile>) {
    // Only rows near the window held can be in view.
    for (const rank of this.shown.keys())
      if (rank <= window.offset - WINDOW_ROWS || rank > window.offset + window.items.length + WINDOW_ROWS)
        this.shown.delete(rank);
    this.window = window;
    this.layOut(this.base);
  }

  /** Lays the page out from `base`, kept within the board; returns by how many ranks it moved. */
  moveTo(base: number): number {
    const before = this.pageStart;
    this.layOut(base);
    return this.pageStart - before;
  }

  private layOut(base: number) {
    this.pageStart = Math.max(0, Math.min(Math.round(base), this.total - PAGE_ROWS));
    const length = Math.min(this.total - this.pageStart, PAGE_ROWS);
    this.rows.next(new RankedRows(length, this.pageStart, this.window, this.rowOf));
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
