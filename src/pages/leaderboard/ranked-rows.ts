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
 * Every rank of the board as the virtual list reads it (its length and the slice in view), made
 * from the one window the screen holds: no copy of the whole list.
 */
class RankedRows {
  constructor(
    readonly length: number,
    private readonly window: RankedWindow<PublicProfile> | undefined,
    private readonly rowOf: (rank: number, player: PublicProfile | undefined) => BoardRow,
  ) {}

  slice(start: number, end: number): BoardRow[] {
    const rows: BoardRow[] = [];
    const items = this.window?.items ?? [];
    const offset = this.window?.offset ?? 0;
    for (let i = start; i < Math.min(end, this.length); i++)
      rows.push(this.rowOf(i + 1, items[i - offset]?.value));
    return rows;
  }
}

/**
 * The rows for the virtual list. It reads only `length` and the slice in view of what it is
 * handed, so a RankedRows stands in for an array of every rank. A row whose player is the same
 * object as before stays the same row, so that a change redraws only the rows it touched.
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
  private readonly rows = new BehaviorSubject(new RankedRows(0, undefined, this.rowOf));

  get length(): number {
    return this.rows.value.length;
  }

  show(window: RankedWindow<PublicProfile>) {
    // Only rows near the window held can be in view.
    for (const rank of this.shown.keys())
      if (rank <= window.offset - WINDOW_ROWS || rank > window.offset + window.items.length + WINDOW_ROWS)
        this.shown.delete(rank);
    this.rows.next(new RankedRows(window.total, window, this.rowOf));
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
