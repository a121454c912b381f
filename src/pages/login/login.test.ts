/*
 * Tests the e-mail side of the login page with a real auth client talking to the test backend. One
 * account is created before the tests, and each test opens a fresh page with a client of its own.
 * Tests mostly call the page's methods directly, then compare the record of toasts, loadings and
 * navigation moves, whose order matters. Where the service's answer or its arguments are the
 * point, the client's sign-in method is spied on.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { GameMoves } from '../../../core/store/game-moves';
import { createAuthClient, memoryStorage } from '../../store/auth-client';
import type { AuthService } from '../../../core/store/auth-service';
import type { RealtimeStore } from '../../../core/store/realtime-store';
import { openScreen } from '../../testing/player-screen';
import { LoginPage } from './login';

const PASSWORD = 'correct-horse';
/**
 * Set in beforeAll, so it is still undefined while the test tables are being built.
 */
let email: string;

/**
 * Each client has its own memory storage, so a sign-in in one test leaves no session for the next.
 */
function authClient(url = inject('backendUrl')): AuthService {
  return createAuthClient({ url, storage: memoryStorage() });
}

beforeAll(async () => {
  // A random address, so that runs against the same backend do not collide on an account that
  // already exists.
  email = `login-${crypto.randomUUID()}@example.com`;
  await authClient().createUserWithEmailAndPassword(email, PASSWORD);
});

/**
 * Renames what openScreen returns: page is the component, and screen is the record of what the
 * player was shown. The auth client is returned too, so that a test can spy on the very one the
 * page uses.
 */
function open(auth: AuthService = authClient()) {
  // The e-mail sign-in writes nothing; the social flows have tests of their own.
  const {
    screen: page,
    element,
    record: screen,
  } = openScreen(LoginPage, {
    auth,
    store: {} as RealtimeStore,
    moves: {} as GameMoves,
  });
  return { page, element, screen, auth };
}

afterEach(() => TestBed.resetTestingModule());

describe('LoginPage', () => {
  it('shows the form in order and binds what is typed', () => {
    const { page, element } = open();
    // querySelectorAll returns elements in document order, so the list checks the layout from top
    // to bottom. Inputs have no text of their own and are named by their placeholder.
    const texts = [...element.querySelectorAll('h1, input, button, .or')].map(
      (el) => (el as HTMLInputElement).placeholder || el.textContent!.trim(),
    );
    expect(texts).toEqual([
      'Numbolt',
      'Email',
      'Password',
      'Login',
      'Create New Account',
      'OR',
      'Login with Facebook',
      'Login with Google',
    ]);
    expect(element.querySelector<HTMLInputElement>('input[placeholder=Password]')!.type).toBe('password');

    const input = element.querySelector<HTMLInputElement>('input[placeholder=Email]')!;
    input.value = 'typed@example.com';
    // Setting value from code fires no event, so the binding hears of the text only through this
    // one.
    input.dispatchEvent(new Event('input'));
    expect(page.user).toEqual({ email: 'typed@example.com', password: '' });
    expect([page.logoState, page.cloudState, page.formState, page.loginState]).toEqual([
      'in',
      'in',
      'in',
      'in',
    ]);
  });

  it.each([
    ['both empty', '', ''],
    ['password empty', 'someone@example.com', ''],
    ['e-mail empty', '', 'secret'],
  ])('%s: "Missing field" at the top and no request', async (_case, typedEmail, password) => {
    const { page, screen, auth } = open();
    const signIn = vi.spyOn(auth, 'signInWithEmailAndPassword');
    await page.login({ email: typedEmail, password });
    // The whole record is compared, which also proves that no loading was opened for an incomplete
    // form.
    expect(screen.shown).toEqual([
      { kind: 'toast', message: 'Missing field', position: 'top', cssClass: undefined, duration: 2000 },
    ]);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('signs in and sets the tab bar as the root with the e-mail sign-in tag', async () => {
    const { page, screen } = open();
    page.user = { email, password: PASSWORD };
    await page.login(page.user);
    // The loading must close before the move, or it would lie over the tab bar. The tag says an
    // account sign-in that is not a returning social one.
    expect(screen.shown).toEqual([
      { kind: 'loading', message: 'Please wait...' },
      { kind: 'loading closed', message: 'Please wait...' },
      { kind: 'nav', move: 'setRoot', name: 'TabsPage', param: ['account', false] },
    ]);
  });

  // The addresses are functions because this table is built before beforeAll has set email; a
  // plain value would be undefined here.
  it.each([
    ['a wrong password', () => email, 'wrong-password', 'The password is incorrect.'],
    [
      'an e-mail without an account',
      () => `nobody-${crypto.randomUUID()}@example.com`,
      PASSWORD,
      'There is no account with this e-mail address.',
    ],
    ['a malformed e-mail', () => 'not-an-address', PASSWORD, 'This is not a valid e-mail address.'],
  ])('%s: the service error at the top, inputs kept', async (_case, typedEmail, password, text) => {
    const { page, screen } = open();
    const typed = typedEmail();
    page.user = { email: typed, password };
    await page.login(page.user);
    expect(screen.toasts()).toEqual([
      { kind: 'toast', message: text, position: 'top', cssClass: undefined, duration: 2000 },
    ]);
    expect(screen.loadingOpen()).toBe(false);
    expect(screen.moves()).toEqual([]);
    // The form is left as it was, so the player can correct one field without typing both again.
    expect(page.user).toEqual({ email: typed, password });
  });

  it('no network: the client error at the top, loading closed', async () => {
    // Nothing is expected to listen on this port, so the request fails without an answer from any
    // service.
    const { page, screen } = open(authClient('http://127.0.0.1:9'));
    await page.login({ email, password: PASSWORD });
    expect(screen.toasts()).toEqual([
      {
        kind: 'toast',
        message: "The server can't be reached. Check your connection and try again.",
        position: 'top',
        cssClass: undefined,
        duration: 2000,
      },
    ]);
    expect(screen.loadingOpen()).toBe(false);
  });

  it('an answer without a user: "Wrong email or password" in the default place', async () => {
    const { page, screen, auth } = open();
    // The service reports failures by throwing; a null answer is the only way into the branch for
    // a sign-in without a user.
    vi.spyOn(auth, 'signInWithEmailAndPassword').mockResolvedValue(null as never);
    page.user = { email, password: PASSWORD };
    await page.login(page.user);
    // Here the toast comes before the loading closes, and its position is undefined because this
    // message does not use the options of the others.
    expect(screen.shown).toEqual([
      { kind: 'loading', message: 'Please wait...' },
      {
        kind: 'toast',
        message: 'Wrong email or password',
        position: undefined,
        cssClass: undefined,
        duration: 2000,
      },
      { kind: 'loading closed', message: 'Please wait...' },
    ]);
    expect(page.user).toEqual({ email, password: PASSWORD });
  });

  it('sends the e-mail exactly as typed', async () => {
    const { page, auth } = open();
    const signIn = vi.spyOn(auth, 'signInWithEmailAndPassword');
    // Spaces and capitals would show any trimming or lowercasing on the way. Only the arguments
    // are checked, not whether the service accepts them.
    await page.login({ email: ` ${email.toUpperCase()} `, password: PASSWORD });
    expect(signIn).toHaveBeenCalledWith(` ${email.toUpperCase()} `, PASSWORD);
  });

  it('"Create New Account" opens the registration as a modal without a parameter', async () => {
    const { page, screen } = open();
    await page.register({ email: 'typed@example.com', password: 'x' });
    // The typed form is passed to register, yet the modal must open with no parameter, so the
    // password goes no further.
    expect(screen.moves()).toEqual([
      { kind: 'nav', move: 'openModal', name: 'RegisterPage', param: undefined },
    ]);
  });
});
