/*
 * Tests the register screen against a running backend whose address the test run provides. Each
 * test opens its own screen through open(), which joins an auth client, a store built on it and a
 * recorder of toasts, loadings and navigation. The lock tests type into the rendered inputs; the
 * others fill page.user and page.passConfirm directly, call register() or back(), and mostly
 * compare the recorder's list, order included. One account is made before the tests start, so that
 * there is an e-mail address already in use.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { storeSignedInThrough } from '../../app/backend';
import { dayStamp } from '../../../core/game/day-stamp';
import { createAuthClient, memoryStorage } from '../../store/auth-client';
import type { AuthService } from '../../../core/store/auth-service';
import { paths } from '../../../core/store/records';
import { profileRecord } from '../../../server/testing/profiles';
import { openScreen } from '../../testing/player-screen';
import { RegisterPage, type RegisterForm } from './register';

/**
 * This is Vitest's inject, not Angular's: it reads a value handed over by the setup of the test
 * run, so it needs no injection context.
 */
const backendUrl = () => inject('backendUrl');
/**
 * Every call makes a new memory storage, so two clients share no stored session. The account test
 * relies on this when it reads the profile as if from another device.
 */
const authClient = (url = backendUrl()) => createAuthClient({ url, storage: memoryStorage() });
/**
 * The random part keeps addresses apart between tests and between runs against the same backend; a
 * repeated address would be refused as already used.
 */
const freshEmail = () => `register-${crypto.randomUUID()}@example.com`;

/** An address an e-mail account already holds. */
let heldEmail: string;

// This hook runs after the it.each tables below have been built, so a table can't contain
// heldEmail itself and has to name it in another way.
beforeAll(async () => {
  heldEmail = freshEmail();
  await authClient().createUserWithEmailAndPassword(heldEmail, 'held-secret');
});

/**
 * The screen and its store get the same auth client, and the store also serves as the screen's
 * moves. A test that passes its own client changes only the auth side: the store keeps the
 * backend's address.
 */
function open(auth: AuthService = authClient()) {
  const store = storeSignedInThrough(auth, { url: backendUrl() });
  const {
    screen: page,
    fixture,
    element,
    record: screen,
  } = openScreen(RegisterPage, {
    auth,
    store,
    moves: store,
  });
  // Assigning value fires no event, so the input event is dispatched by hand, and change detection
  // then brings the lock up to date. The placeholder must match exactly, so 'Password' doesn't
  // find the 'Confirm password' input.
  const type = (placeholder: string, text: string) => {
    const input = element.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  // Demands exactly one lock before reading its colour, so a template that shows two colours at
  // once fails here. The result is undefined if the icon has none of the three classes.
  const lock = () => {
    const icons = element.querySelectorAll('.lock');
    expect(icons).toHaveLength(1);
    return [...icons[0].classList].find((c) => ['red', 'green', 'black'].includes(c));
  };
  return { page, element, screen, auth, type, lock };
}

/**
 * A form that passes the screen's own checks as long as the e-mail is free and the confirmation
 * equals the password. Tests spoil one part of it at a time, for example with an empty e-mail.
 */
const filled = (email: string, password = 'secret-1'): RegisterForm => ({
  fullName: 'Ada Lovelace',
  userName: 'ada',
  email,
  password,
});

/**
 * toEqual ignores properties that are undefined, so leaving out cssClass matches a toast that
 * carries none, while a toast with a class would still fail the comparison.
 */
const topToast = (message: string, cssClass?: string) => ({
  kind: 'toast',
  message,
  position: 'top',
  cssClass,
  duration: 2000,
});

// The timers are restored here as well as in the account test itself, so a failure halfway through
// that test can't leave setTimeout faked for the next one.
afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('RegisterPage', () => {
  it('shows five empty inputs, the black lock and the two buttons', () => {
    const { element, page, lock } = open();
    expect(element.querySelector('ion-title')!.textContent).toBe('Create New Account');
    const inputs = [...element.querySelectorAll('input')];
    expect(inputs.map((i) => [i.placeholder, i.type, i.value])).toEqual([
      ['Name', 'text', ''],
      ['Username', 'text', ''],
      ['Email', 'text', ''],
      ['Password', 'password', ''],
      ['Confirm password', 'password', ''],
    ]);
    expect([...element.querySelectorAll('button')].map((b) => b.textContent!.trim())).toEqual([
      'Register',
      'Back to login',
    ]);
    expect(lock()).toBe('black');
    expect([page.red, page.green, page.black]).toEqual([false, false, true]);
  });

  // Each row types its texts in order, and the colour is compared only after the last one. In the
  // last row 'abc' against 'zzz' would be red, and retyping the confirmation as 'zzz' turns the
  // lock green.
  it.each([
    [
      'typed equal to the password',
      [
        ['Password', 'abc123'],
        ['Confirm password', 'abc123'],
      ],
      'green',
    ],
    [
      'one character off',
      [
        ['Password', 'abc123'],
        ['Confirm password', 'abc124'],
      ],
      'red',
    ],
    [
      'cleared again',
      [
        ['Password', 'abc123'],
        ['Confirm password', 'abc123'],
        ['Confirm password', ''],
      ],
      'black',
    ],
    [
      'password changed after a match',
      [
        ['Password', 'abc123'],
        ['Confirm password', 'abc123'],
        ['Password', 'zzz'],
      ],
      'green',
    ],
    [
      'then the confirmation changes',
      [
        ['Password', 'zzz'],
        ['Confirm password', 'abc'],
        ['Confirm password', 'zzz'],
      ],
      'green',
    ],
  ])('lock: confirmation %s', (_case, typing, colour) => {
    const { type, lock } = open();
    for (const [placeholder, text] of typing) type(placeholder, text);
    expect(lock()).toBe(colour);
  });

  describe('checks that keep the screen open', () => {
    // The rows also fix the order of the checks in register(): mismatch, then held e-mail, then
    // missing field. Four empty fields pass the first check because '' equals '', skip the lookup
    // because there is no e-mail, and end at 'Missing field'. The held e-mail with an empty name
    // reports the e-mail, which shows that the lookup comes before the missing-field check.
    it.each([
      ['all fields empty', { fullName: '', userName: '', email: '', password: '' }, '', 'Missing field'],
      ['confirmation one character off', filled(freshEmail()), 'secret-2', 'Passwords do not match'],
      ['mismatch before a held e-mail', { ...filled(''), email: 'held' }, 'other', 'Passwords do not match'],
      [
        'e-mail held, in the same case',
        { ...filled('held'), fullName: '' },
        'secret-1',
        'Email is already used by another account',
      ],
      [
        'e-mail held, in other letter case',
        filled('HELD'),
        'secret-1',
        'Email is already used by another account',
      ],
      ['a name missing', { ...filled(freshEmail()), fullName: '' }, 'secret-1', 'Missing field'],
      ['the user name missing', { ...filled(freshEmail()), userName: '' }, 'secret-1', 'Missing field'],
      ['the e-mail missing', filled(''), 'secret-1', 'Missing field'],
    ])('%s', async (_case, form, passConfirm, message) => {
      const { page, screen, auth } = open();
      const create = vi.spyOn(auth, 'createUserWithEmailAndPassword');
      // The words 'held' and 'HELD' in the table become the address made in beforeAll, the second
      // one in capitals, to show that the lookup ignores letter case.
      const email =
        form.email === 'held' ? heldEmail : form.email === 'HELD' ? heldEmail.toUpperCase() : form.email;
      page.user = { ...form, email };
      page.passConfirm = passConfirm;
      await page.register();
      // The whole list is compared, so this also proves that no closeModal followed the toast.
      expect(screen.shown).toEqual([topToast(message)]);
      expect(create).not.toHaveBeenCalled();
      expect(page.user).toEqual({ ...form, email });
      expect(page.passConfirm).toBe(passConfirm);
    });

    // Blank names are non-empty strings, so they get past the missing-field check and are caught
    // by nameProblem. The long full name has 17 times 4 characters plus 1, which makes 69.
    it.each([
      ['a blank name', { fullName: '   ' }, 'Please type a name.'],
      ['a blank user name', { userName: ' \t ' }, 'Please type a name.'],
      [
        'a user name of 41 characters',
        { userName: 'u'.repeat(41) },
        'A name can have at most 40 characters.',
      ],
      [
        'a name of 69 characters',
        { fullName: 'Ada '.repeat(17) + 'L' },
        'A name can have at most 40 characters.',
      ],
    ])('%s: refused before any account is made', async (_case, names, message) => {
      const { page, screen, auth } = open();
      const create = vi.spyOn(auth, 'createUserWithEmailAndPassword');
      page.user = { ...filled(freshEmail()), ...names };
      page.passConfirm = 'secret-1';
      await page.register();
      expect(screen.shown).toEqual([topToast(message, 'toast-bad')]);
      expect(create).not.toHaveBeenCalled();
      // What was typed stays as it was, spaces included, so the player can correct it.
      expect(page.user).toMatchObject(names);
    });

    // The upper edge of the limit: 40 characters pass where 41 are refused above. The call to
    // create the account is proof enough that the name check let both names through.
    it('names of exactly 40 characters are taken', async () => {
      const { page, auth } = open();
      const create = vi.spyOn(auth, 'createUserWithEmailAndPassword');
      page.user = { ...filled(freshEmail()), fullName: 'F'.repeat(40), userName: 'u'.repeat(40) };
      page.passConfirm = 'secret-1';
      await page.register();
      expect(create).toHaveBeenCalledOnce();
    });

    it('an e-mail lookup that fails: its error, and nothing lost', async () => {
      // Points only the auth client at a local port where no server is expected to answer, so
      // lookupEmail rejects and register() stops before anything is created.
      const { page, screen } = open(authClient('http://127.0.0.1:9'));
      page.user = filled(freshEmail());
      page.passConfirm = 'secret-1';
      await page.register();
      expect(screen.shown).toEqual([
        topToast("The server can't be reached. Check your connection and try again.", 'toast-bad'),
      ]);
      expect(page.user.fullName).toBe('Ada Lovelace');
    });
  });

  it('an e-mail of a Google or Facebook account passes the check and the service decides', async () => {
    const { page, auth } = open();
    // register() stops only on the answer 'password', so 'social' lets it go on. The spy on the
    // create call below has no replacement, so the real call still goes out.
    vi.spyOn(auth, 'lookupEmail').mockResolvedValue('social');
    const create = vi.spyOn(auth, 'createUserWithEmailAndPassword');
    page.user = filled(freshEmail());
    page.passConfirm = 'secret-1';
    await page.register();
    expect(create).toHaveBeenCalledWith(page.user.email, 'secret-1');
  });

  // In both rows the confirmation equals the password, so the refusal comes from creating the
  // account: '12345' is one character short of six. The closeModal in the expected list tells this
  // path from a failed lookup, which keeps the screen open. The e-mail is given as a function and
  // is called inside the test.
  it.each([
    ['a weak password', freshEmail, '12345', 'Password should be at least 6 characters'],
    ['a malformed e-mail', () => 'ada-at-example', 'secret-1', 'This is not a valid e-mail address.'],
  ])(
    'the service refuses %s: its error in red, and the screen closes',
    async (_case, email, password, text) => {
      const { page, screen } = open();
      page.user = filled(email(), password);
      page.passConfirm = password;
      await page.register();
      expect(screen.shown).toEqual([topToast(text, 'toast-bad'), { kind: 'nav', move: 'closeModal' }]);
    },
  );

  it('creates the account, has its profile made once, and closes; the loading stays 2000 ms', async () => {
    const { page, screen, auth } = open();
    const email = freshEmail();
    page.user = filled(email);
    page.passConfirm = 'secret-1';
    const signIn = vi.spyOn(auth, 'signInWithEmailAndPassword');
    const today = dayStamp(new Date());
    // Only setTimeout is faked, which is enough to control when the loading closes. The date stays
    // real, so the profile's lastLogin can be compared with today.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // This resolves without the clock moving, because register() starts the timer for the loading
    // but doesn't wait for it.
    await page.register();

    expect(screen.shown).toEqual([
      topToast('Account Created', 'toast-good'),
      { kind: 'loading', message: 'Please wait...' },
      { kind: 'nav', move: 'closeModal' },
    ]);
    expect(signIn).toHaveBeenCalledWith(email, 'secret-1');
    // The loading is still open at 1999 ms and the one further millisecond reaches the 2000 ms
    // timer. The empty await then gives the dismissal, whose promise the screen ignores, a turn to
    // finish.
    vi.advanceTimersByTime(1999);
    expect(screen.loadingOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(screen.loadingOpen()).toBe(false);
    // Real timers must be back before the requests and the polling below, which could otherwise
    // wait on a setTimeout that nobody advances.
    vi.useRealTimers();

    // What the server holds, read as the new player from another device.
    const other = authClient();
    const { uid } = await other.signInWithEmailAndPassword(email, 'secret-1');
    const reader = storeSignedInThrough(other, { url: backendUrl() });
    // register() doesn't wait for the profile to be made, so the record may not exist yet. An
    // absent record reads as {}, which fails the inner expect and makes waitFor try again with a
    // new subscription.
    const stored = await vi.waitFor(async () => {
      const record = await firstValueFrom(reader.object(paths.profile(uid)));
      expect(record).not.toEqual({});
      return record;
    });
    expect(stored).toEqual(
      profileRecord(uid, email, {
        fullName: 'Ada Lovelace',
        userName: 'ada',
        accountType: 'account',
        lastLogin: today,
      }),
    );
  });

  it('"Back to login" closes the screen at once', async () => {
    const { page, screen } = open();
    // back() asks nothing and shows no message, even with a half-filled form, so the navigation is
    // the only entry.
    await page.back();
    expect(screen.shown).toEqual([{ kind: 'nav', move: 'closeModal' }]);
  });
});
