/*
 * Opens notices through the real modal path and checks what the player sees, when the promise
 * settles and where the focus lies. Each case finds its notice by a search of the whole document,
 * so a modal still closing from an earlier step could be taken for the new one. That is why steps
 * wait until no ion-modal is left, and why the cleanup removes whatever a case leaves open.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notice } from './notice';
import { provideScreenFramework } from './screen-framework';

beforeEach(() =>
  TestBed.configureTestingModule({ providers: [provideScreenFramework({ animated: false })] }),
);
afterEach(() => {
  document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
  TestBed.resetTestingModule();
});

/**
 * waitFor tries again only after a throw or a rejection; a plain null would count as found, so a
 * missing notice is turned into a rejection.
 */
const shownNotice = () => vi.waitFor(() => document.querySelector('ion-modal .notice') ?? Promise.reject());

describe('Notice', () => {
  it('shows title, text and one confirm button, and resolves only when confirmed', async () => {
    let confirmed = false;
    const opened = TestBed.inject(Notice)
      .open({ title: '🎉 Leveled Up 🎉', text: "You've leveled up to level 20!", confirm: 'Huzzah!' })
      .then(() => (confirmed = true));
    const notice = await shownNotice();
    expect(notice.querySelector('.notice-title')!.textContent).toBe('🎉 Leveled Up 🎉');
    expect(notice.querySelector('.notice-text')!.textContent).toBe("You've leveled up to level 20!");
    const buttons = notice.querySelectorAll('button');
    expect([...buttons].map((b) => b.textContent)).toEqual(['Huzzah!']);

    // Shown, and still waiting: a notice that settled on showing would have by now.
    expect(confirmed).toBe(false);
    buttons[0].click();
    await opened;
    // `open` resolves as the dismissal begins, so the element may still be in the document for a
    // moment.
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
  });

  it('draws rich text as markup, and plain text as text', async () => {
    const notice = TestBed.inject(Notice);
    void notice.open({ title: 'Match Failed', html: '<b>Sorry...</b><br><br>Try again', confirm: 'Okay' });
    const rich = await shownNotice();
    expect(rich.querySelector('.notice-text b')!.textContent).toBe('Sorry...');
    expect(rich.querySelectorAll('.notice-text br')).toHaveLength(2);
    rich.querySelector('button')!.click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());

    void notice.open({ title: 'Plain', text: '<b>not bold</b>', confirm: 'Okay' });
    const plain = await shownNotice();
    // The tags come back as characters, and the next check shows that no b element was made of
    // them.
    expect(plain.querySelector('.notice-text')!.textContent).toBe('<b>not bold</b>');
    expect(plain.querySelector('.notice-text b')).toBeNull();
  });
});

describe('a notice shown mid-answering', () => {
  it.each([
    { keepsFocus: true, role: 'alert', focusedWhileShown: 'the field' },
    { keepsFocus: false, role: 'alertdialog', focusedWhileShown: 'the notice' },
  ])(
    'keepsFocus $keepsFocus: a $role, the focus in $focusedWhileShown while it shows',
    async ({ keepsFocus, role, focusedWhileShown }) => {
      // Only an element attached to the document can take the focus.
      const field = document.body.appendChild(document.createElement('input'));
      try {
        field.focus();
        const opened = TestBed.inject(Notice).open({
          title: '🎉 Leveled Up 🎉',
          text: "You've leveled up to level 20!",
          confirm: 'Huzzah!',
          keepsFocus,
        });
        const notice = await shownNotice();
        expect(notice.getAttribute('role')).toBe(role);
        // The focus may move after the notice is drawn, hence the polling; any active element but
        // the field is labelled 'the notice'.
        await vi.waitFor(() =>
          expect(document.activeElement === field ? 'the field' : 'the notice').toBe(focusedWhileShown),
        );
        notice.querySelector('button')!.click();
        await opened;
        await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
        expect(document.activeElement).toBe(field);
      } finally {
        // The shared cleanup removes only modals.
        field.remove();
      }
    },
  );
});
