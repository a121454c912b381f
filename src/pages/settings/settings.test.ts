/*
 * Tests the settings screen with a new player on a running backend for every case. openSettings()
 * writes a profile if asked, opens the screen with a fake alert controller, and returns only once
 * the player's e-mail and any written profile have arrived. The tests then open an alert, press
 * one of its buttons through the fake, and check the toasts, the navigation, the stored profile or
 * the sign-in state.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { paths, type NewProfile, type ProfileRecord } from '../../../core/store/records';
import { openScreen, writeProfile } from '../../testing/player-screen';
import { newPlayer, type Player } from '../../testing/players';
import { SettingsPage } from './settings';

/** The alerts a screen opened, and a way to press their buttons. */
function recordAlerts() {
  // An alert is added when it is presented, not when it is created, so one that was built but not
  // shown doesn't count.
  const opened: AlertOptions[] = [];
  const controller = {
    create: async (options: AlertOptions) => ({ present: async () => void opened.push(options) }),
  };
  return {
    opened,
    provider: { provide: AlertController, useValue: controller },
    /** Presses a button of the latest alert; the handler's answer false keeps it open. */
    press(text: string, data?: unknown): unknown {
      // Looks only at the newest alert and throws if there is none, or if no button has this text.
      // A button without a handler, such as Cancel, gives undefined.
      const buttons = opened.at(-1)!.buttons as AlertButton[];
      return buttons.find((button) => button.text === text)!.handler?.(data);
    },
  };
}

/**
 * Passing undefined for fields leaves the player without a profile record, while an empty object
 * would still write one.
 */
async function openSettings(fields: Partial<NewProfile> | undefined, param: unknown[] = ['', 'account']) {
  const player = await newPlayer(inject('backendUrl'));
  if (fields) await writeProfile(player, fields);
  const alerts = recordAlerts();
  const opened = openScreen(SettingsPage, player, param, [alerts.provider]);
  // The screen learns the e-mail from the auth state and the stats from the store, both after it
  // has opened. Without these waits a test could act on an empty screen. The second wait is
  // skipped without a record, because profileStats would then stay undefined.
  await vi.waitFor(() => expect(opened.screen.email).toBe(player.email));
  if (fields) await vi.waitFor(() => expect(opened.screen.profileStats).toBeDefined());
  opened.fixture.detectChanges();
  return { ...opened, player, alerts };
}

/**
 * Waits for a write of its own before it reads, so the profile is read after a full round trip to
 * the store. It touches lastLogin, which none of the callers compare.
 */
async function storedProfile(player: Player): Promise<Partial<ProfileRecord>> {
  await player.store.update(paths.profile(player.uid), { lastLogin: '2/2/2022' });
  return firstValueFrom(player.store.object<Partial<ProfileRecord>>(paths.profile(player.uid)));
}

const buttonTexts = (element: HTMLElement) =>
  [...element.querySelectorAll('button')].map((b) => b.textContent!.trim());

// Resetting the module destroys the fixtures it made, which runs the page's ngOnDestroy and ends
// its subscriptions before the next test.
afterEach(() => TestBed.resetTestingModule());

describe('SettingsPage', () => {
  it('lists its entries and shows the true stats, with the level of the rep', async () => {
    const { screen, element, alerts } = await openSettings({
      matchesPlayed: 3,
      problemsSolved: 12,
      rep: 4000,
      wins: 1,
    });
    expect([...element.querySelectorAll('ion-item')].map((item) => item.textContent!.trim())).toEqual([
      'Tutorial',
      'Stats',
      'Change Name',
      'Change Username',
    ]);
    await screen.showStats();
    // Four of the lines repeat the numbers written above. The level is not stored: it is worked
    // out from the rep, and 4000 gives 18.
    expect(alerts.opened).toEqual([
      {
        header: 'Stats',
        cssClass: 'stats-alert',
        message:
          '<b>Matches played:</b>\t3<br><b>Problems solved:</b>\t12<br><b>Rep:</b>\t4000<br>' +
          '<b>Level:</b>\t18<br><b>Wins:</b>\t1',
        buttons: ['Close'],
      },
    ]);
  });

  // Covers both prompts at the edges of the name rule: outer spaces are cut off, 40 characters
  // pass, 41 don't, and only spaces count as no name. The as const keeps the prompt names literal,
  // so they can index the screen's methods.
  it.each([
    { prompt: 'changeName', field: 'fullName', typed: '  Grace Hopper  ', saved: 'Grace Hopper' },
    { prompt: 'changeUsername', field: 'userName', typed: 'x'.repeat(40), saved: 'x'.repeat(40) },
    { prompt: 'changeName', field: 'fullName', typed: '   ', refused: 'Please type a name.' },
    {
      prompt: 'changeUsername',
      field: 'userName',
      typed: 'x'.repeat(41),
      refused: 'A name can have at most 40 characters.',
    },
  ] as const)('$prompt with "$typed"', async (row) => {
    const { screen, alerts, record, player } = await openSettings({
      fullName: 'Ada Lovelace',
      userName: 'ada',
    });
    await screen[row.prompt]();
    expect(alerts.opened[0]).toMatchObject({
      header: row.prompt === 'changeName' ? 'Change Full Name' : 'Change Username',
      message: `Enter a new ${row.prompt === 'changeName' ? 'name' : 'Username'} for this account`,
      inputs: [{ name: 'newName', placeholder: 'New Name' }],
    });
    // The result is the handler's answer, where false tells the alert to stay open. The prompt
    // itself saves nothing until this press.
    const closes = alerts.press('Save', { newName: row.typed });
    const stored = await storedProfile(player);
    if ('saved' in row) {
      expect(closes).toBe(true);
      expect(stored[row.field]).toBe(row.saved);
    } else {
      // The prompt stays open with what was typed, and nothing is written.
      expect(closes).toBe(false);
      expect(record.toasts()).toMatchObject([{ message: row.refused, cssClass: 'toast-bad' }]);
      expect([stored.fullName, stored.userName]).toEqual(['Ada Lovelace', 'ada']);
    }
  });

  it('offers a reset mail to e-mail accounts and confirms it was sent', async () => {
    const { element, alerts, record, player } = await openSettings({ accountType: 'account' });
    expect(buttonTexts(element)).toEqual(['Logout', 'Forgot Password']);
    // A real click tests the template's binding too. The alert is created asynchronously, hence
    // the wait before it is inspected.
    element.querySelector<HTMLButtonElement>('button.forgot')!.click();
    await vi.waitFor(() => expect(alerts.opened).toHaveLength(1));
    expect(alerts.opened[0]).toMatchObject({
      header: 'Reset Password',
      message:
        'Are you sure you want to reset your password?<br>We will send you an email with a link to reset your password.',
    });
    // The handler doesn't hand back the promise of the reset, so the toast has to be waited for.
    alerts.press('Yes');
    await vi.waitFor(() => expect(record.toasts()).toHaveLength(1));
    expect(record.toasts()[0]).toMatchObject({
      message: `Password reset link sent to ${player.email}`,
      duration: 1500,
    });
  });

  it('logout of an e-mail account ends the watches, signs out and lands on the login screen', async () => {
    const { screen, alerts, record, player } = await openSettings({ accountType: 'account' });
    // Keeps hold of the two subscriptions, auth state and profile, because logout replaces _subs
    // with an empty array and they could no longer be reached through the screen.
    const watches = [...screen._subs];
    await screen.presentConfirm();
    expect(alerts.opened[0]).toMatchObject({ header: 'Logout', message: 'Are you sure you want to logout?' });
    alerts.press('Yes');
    await vi.waitFor(() => expect(record.moves()).toHaveLength(1));
    expect(record.moves()).toEqual([
      { kind: 'nav', move: 'setRootOfRoot', name: 'LoginPage', param: undefined },
    ]);
    expect(watches.map((watch) => watch.closed)).toEqual([true, true]);
    expect(player.auth.currentUser).toBeNull();
  });

  // With no record the screen knows neither stats nor account kind. showStats() returns before
  // opening an alert, and logout() returns before it navigates.
  it('without a profile record: no stats, and logout does nothing', async () => {
    const { screen, alerts, record } = await openSettings(undefined);
    await screen.showStats();
    await screen.logout();
    expect([alerts.opened, record.moves()]).toEqual([[], []]);
  });
});
