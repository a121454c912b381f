import { TestBed } from '@angular/core/testing';
import { afterEach, expect, inject, it, vi } from 'vitest';
import { storeSignedInThrough } from '../../app/backend';
import { FACEBOOK_LOGIN, GOOGLE_SIGN_IN } from '../../app/sign-ins/social-sign-in';
import { createAuthClient, memoryStorage } from '../../store/auth-client';
import type { StoreClient } from '../../store/store-client';
import type { SocialCredential } from '../../../core/store/auth-service';
import { paths } from '../../../core/store/records';
import { asOperator, openScreen } from '../../testing/player-screen';
import { SettingsPage } from './settings';

const backendUrl = () => inject('backendUrl');
let store: StoreClient | undefined;

afterEach(() => {
  TestBed.resetTestingModule();
  store?.close();
});

async function credentialFor(provider: 'google' | 'facebook', email: string): Promise<SocialCredential> {
  const response = await fetch(`${backendUrl()}/dev-identity/${provider}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Ada Lovelace', email }),
  });
  const body = await response.json();
  return provider === 'google'
    ? { provider, idToken: body.idToken }
    : { provider, accessToken: body.accessToken };
}

it.each([
  { provider: 'google', error: 'Error logout from Google' },
  { provider: 'facebook', error: 'Error logout from Facebook' },
] as const)(
  '$provider: no "Forgot Password"; logout signs out of the provider and the service, even when the provider fails',
  async ({ provider, error }) => {
    const email = `logout-${crypto.randomUUID().slice(0, 8)}@example.com`;
    const auth = createAuthClient({ url: backendUrl(), storage: memoryStorage() });
    const { uid } = await auth.signInWithCredential(await credentialFor(provider, email));
    store = storeSignedInThrough(auth, { url: backendUrl() });
    await asOperator((operator) =>
      operator.set(paths.profile(uid), { userId: uid, email: `"${email}"`, accountType: provider, rep: 0 }),
    );

    const failed = new Error('no connection to the provider');
    const native = {
      signOut: vi.fn(() => Promise.reject(failed)),
      logOut: vi.fn(() => Promise.reject(failed)),
    };
    const {
      screen: page,
      fixture,
      record: screen,
    } = openScreen(
      SettingsPage,
      { auth, store, moves: store },
      [email, provider],
      [
        { provide: GOOGLE_SIGN_IN, useValue: native },
        { provide: FACEBOOK_LOGIN, useValue: native },
      ],
    );
    await vi.waitFor(() => expect(page.account).toBe(provider));
    expect((fixture.nativeElement as HTMLElement).textContent).not.toContain('Forgot Password');

    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    await page.logout();
    expect(screen.moves()).toEqual([
      { kind: 'nav', move: 'setRootOfRoot', name: 'LoginPage', param: undefined },
    ]);
    await vi.waitFor(() => expect(auth.currentUser).toBeNull());
    expect(provider === 'google' ? native.signOut : native.logOut).toHaveBeenCalledOnce();
    expect(console).toHaveBeenCalledWith(error, failed);
    console.mockRestore();
  },
);
