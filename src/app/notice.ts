import { Injectable } from '@angular/core';

export interface NoticeOptions {
  title: string;
  /** Plain text, or `html` built only from our own texts and numbers, never from player input. */
  text?: string;
  html?: string;
  confirm: string;
}

/**
 * The celebratory modal: a title, a text and one confirm button. `open` resolves when the player
 * confirms.
 */
@Injectable({ providedIn: 'root' })
export class Notice {
  async open(options: NoticeOptions): Promise<void> {
    // Filled in with the app shell.
    void options;
  }
}
