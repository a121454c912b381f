import { describe, expect, test } from 'vitest';
import { createAuthClient, memoryStorage } from '../src/store/auth-client';
import { screenshotPath, settled } from './browser';
import {
  expectOnProfileTab,
  fillRegistration,
  notePresence,
  openApp,
  presenceNoted,
  signInOnLoginScreen,
  startJourney,
  toastShown,
} from './journeys';

const journey = startJourney();

const freshEmail = () => `journey-${crypto.randomUUID().slice(0, 8)}@example.com`;

describe('login and registration', () => {
  test('register, then sign in: the tab bar opens on its Profile tab', async () => {
    const page = await openApp(journey);
    const email = freshEmail();
    await page.getByRole('button', { name: 'Create New Account' }).click();
    await page.locator('ion-modal page-register').waitFor();
    await fillRegistration(page, {
      fullName: 'Grace Hopper',
      userName: 'grace',
      email,
      password: 'cobol-1959',
    });
    await expect.poll(() => page.locator('page-register .lock.green').count()).toBe(1);
    await notePresence(page, { loading: 'ion-loading', form: 'ion-modal page-register' });
    await page.locator('ion-modal').getByRole('button', { name: 'Register' }).click();

    expect(await toastShown(page)).toEqual({ text: 'Account Created', position: 'top' });
    await expect.poll(() => page.locator('ion-modal page-register').count()).toBe(0);
    // The loading indicator stays over the login screen after the form has gone, for its 2000 ms.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await presenceNoted(page)).toEqual(['loading shown', 'form gone', 'loading gone']);
    await page.screenshot({ path: screenshotPath('register-done') });

    await signInOnLoginScreen(page, email, 'cobol-1959');
    await expectOnProfileTab(page);
    await page.screenshot({ path: screenshotPath('register-then-sign-in') });
    await page.close();
  });

  test('a wrong password shows the service error at the top and keeps the inputs', async () => {
    const email = freshEmail();
    await createAuthClient({
      url: journey.server.url,
      storage: memoryStorage(),
    }).createUserWithEmailAndPassword(email, 'right-password');
    const page = await openApp(journey);
    await signInOnLoginScreen(page, email, 'wrong-password');

    expect(await toastShown(page)).toEqual({ text: 'The password is incorrect.', position: 'top' });
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    const login = page.locator('page-login');
    expect(await login.getByPlaceholder('Email').inputValue()).toBe(email);
    expect(await login.getByPlaceholder('Password').inputValue()).toBe('wrong-password');
    await page.screenshot({ path: screenshotPath('login-wrong-password') });
    await page.close();
  });

  test('the registration form starts empty after typing on the login screen', async () => {
    const page = await openApp(journey);
    await page.locator('page-login').getByPlaceholder('Email').fill('typed-here@example.com');
    await page.locator('page-login').getByPlaceholder('Password').fill('typed-too');
    await page.getByRole('button', { name: 'Create New Account' }).click();
    const register = page.locator('ion-modal page-register');
    await register.waitFor();
    const values = await register
      .locator('input')
      .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
    expect(values).toEqual(['', '', '', '', '']);
    await expect.poll(() => register.locator('.lock.black').count()).toBe(1);
    await settled(page);
    await page.screenshot({ path: screenshotPath('register-empty') });

    await register.getByRole('button', { name: 'Back to login' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(await page.locator('page-login').getByPlaceholder('Email').inputValue()).toBe(
      'typed-here@example.com',
    );
    await page.close();
  });
});
