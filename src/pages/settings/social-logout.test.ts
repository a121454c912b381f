import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, expect, inject, it, vi } from 'vitest';
import { AUTH_SERVICE, GAME_MOVES, REALTIME_STORE, storeSignedInThrough } from '../../app/backend';
import { FACEBOOK_LOGIN, GOOGLE_SIGN_IN } from '../../app/sign-ins/social-sign-in';
import { createAuthClient, memoryStorage } from '../../store/auth-client';
import type { SocialCredential } from '../../../core/store/auth-service';
import type { RealtimeStore } from '../../../core/store/realtime-store';
import { paths } from '../../../core/store/records';
import { asOperator } from '../../testing/player-screen';
import { recordScreen } from '../../testing/screen-fakes';
import { SettingsPage } from './settings';

const backendUrl = () => inject('backendUrl');
let store: (RealtimeStore & { close(): void }) | undefined;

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
    store = storeSignedInThrough(auth, { url: backendUrl() }) as RealtimeStore & { close(): void };
    await asOperator((operator) =>
      operator.set(paths.profile(uid), { userId: uid, email: `"${email}"`, accountType: provider, rep: 0 }),
    );

    const failed = new Error('no connection to the provider');
    const native = {
      signOut: vi.fn(() => Promise.reject(failed)),
      logOut: vi.fn(() => Promise.reject(failed)),
    };
    const screen = recordScreen();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        ...screen.providers,
        { provide: AUTH_SERVICE, useValue: auth },
        { provide: REALTIME_STORE, useValue: store },
        { provide: GAME_MOVES, useValue: store },
        { provide: GOOGLE_SIGN_IN, useValue: native },
        { provide: FACEBOOK_LOGIN, useValue: native },
      ],
    });
    TestBed.overrideComponent(SettingsPage, { set: { providers: screen.navigationProviders } });
    const fixture = TestBed.createComponent(SettingsPage);
    fixture.componentInstance.param = [email, provider];
    fixture.autoDetectChanges();
    const page = fixture.componentInstance;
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
