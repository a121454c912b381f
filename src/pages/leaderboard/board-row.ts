import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { BoardRow } from './ranked-rows';

/**
 * A row's cells, drawn from its player in a view of their own: a new rep redraws this row's view
 * and no other (the list's own template reads only what stays while players come and go).
 */
@Component({
  selector: '[boardRow]',
  templateUrl: './board-row.html',
  styleUrls: ['./board-columns.css', './board-row.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BoardRowCells {
  readonly row = input.required<BoardRow>({ alias: 'boardRow' });
}
