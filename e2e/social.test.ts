import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { screenshotPath, settled } from './browser';
import { openApp, startJourney } from './journeys';

// The development identity provider stands in for Google and Facebook, on any storage.
const journey = startJourney({ NUMBOLT_DEV_IDENTITY: 'on' });

interface Identity {
  preset?: string;
  name?: string;
  email?: string;
}

/** Taps the login button and answers on the development provider's page as `who`. */
async function signInWith(page: Page, provider: 'Google' | 'Facebook', who: Identity, shot?: string) {
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: `Login with ${provider}` }).click(),
  ]);
  await popup.getByText('For development only.').waitFor();
  if (who.preset) await popup.getByRole('button', { name: who.preset }).click();
  if (who.name) await popup.getByLabel('Name', { exact: true }).fill(who.name);
  if (who.email) await popup.getByLabel(/^E-mail/).fill(who.email);
  if (shot) await popup.screenshot({ path: screenshotPath(shot) });
  await Promise.all([popup.waitForEvent('close'), popup.getByRole('button', { name: 'Sign in' }).click()]);
}

/** The first sign-in's welcome: the tutorial in the Profile tab, its notice confirmed. */
async function expectTutorial(page: Page, shot: string) {
  const confirm = page.locator('.notice-confirm');
  await confirm.waitFor({ timeout: 15_000 });
  expect(await page.locator('.notice-title').textContent()).toBe('Welcome to Numbolt!');
  await settled(page);
  await page.screenshot({ path: screenshotPath(shot) });
  await confirm.click();
  await page.locator('page-tutorial').getByRole('button', { name: 'To Profile Page' }).click();
}

async function expectProfile(page: Page, fullName: string, shot: string) {
  const profile = page.locator('page-profile').last();
  await expect.poll(() => profile.locator('.full-name').textContent(), { timeout: 15_000 }).toBe(fullName);
  await expect.poll(() => profile.locator('.rep').textContent()).toBe('4000');
  expect(await page.locator('page-login').count()).toBe(0);
  await settled(page);
  await page.screenshot({ path: screenshotPath(shot) });
}

async function openSettings(page: Page) {
  await page.locator('page-profile').last().getByRole('button', { name: 'Settings' }).click();
  await page.locator('page-settings').getByRole('button', { name: 'Logout' }).waitFor();
}

/** Logout from the settings screen, confirmed. */
async function logOut(page: Page, shot: string) {
  const settings = page.locator('page-settings');
  await settings.getByRole('button', { name: 'Logout' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await page.locator('page-login h1').waitFor();
  await expect.poll(() => page.locator('page-tabs').count()).toBe(0);
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  // Nobody stays signed in on the device.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('numbolt.session'))).toBeNull();
  await settled(page);
  await page.screenshot({ path: screenshotPath(shot) });
}

describe('signing in with the development identity provider', () => {
  test('Google: the first sign-in lands on the tutorial, the second on the profile; logout each time', async () => {
    const page = await openApp(journey);
    await signInWith(page, 'Google', { preset: 'Ada Lovelace' }, 'social-google-dev-page');
    await expectTutorial(page, 'social-google-first-tutorial');
    await expectProfile(page, 'Ada Lovelace', 'social-google-first-profile');
    // No "Forgot Password" for an account without a password.
    await openSettings(page);
    expect(await page.locator('page-settings').getByText('Forgot Password').count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: screenshotPath('social-google-settings') });
    await logOut(page, 'social-google-logged-out');

    await signInWith(page, 'Google', { preset: 'Ada Lovelace' });
    await expectProfile(page, 'Ada Lovelace', 'social-google-second-profile');
    expect(await page.locator('page-tutorial').count()).toBe(0);
    await openSettings(page);
    await logOut(page, 'social-google-second-logged-out');
    await page.close();
  });

  test('Facebook: the first sign-in lands on the tutorial, the second on the profile; logout each time', async () => {
    const page = await openApp(journey);
    const who = { name: 'Alan Turing', email: `alan-${crypto.randomUUID().slice(0, 8)}@example.com` };
    await signInWith(page, 'Facebook', who, 'social-facebook-dev-page');
    await expectTutorial(page, 'social-facebook-first-tutorial');
    await expectProfile(page, 'Alan Turing', 'social-facebook-first-profile');
    expect(await page.locator('page-profile .user-name').last().textContent()).toBe('Alan');
    await openSettings(page);
    await logOut(page, 'social-facebook-logged-out');

    await signInWith(page, 'Facebook', who);
    await expectProfile(page, 'Alan Turing', 'social-facebook-second-profile');
    await openSettings(page);
    await logOut(page, 'social-facebook-second-logged-out');
    await page.close();
  });

  test('after a logout, a new Google account on the same phone still gets the tutorial and its profile', async () => {
    const page = await openApp(journey);
    const id = crypto.randomUUID().slice(0, 8);
    await signInWith(page, 'Facebook', { name: 'Alan Turing', email: `alan-${id}@example.com` });
    await expectTutorial(page, 'social-switch-first-tutorial');
    await expectProfile(page, 'Alan Turing', 'social-switch-first-profile');
    await openSettings(page);
    await logOut(page, 'social-switch-logged-out');

    await signInWith(page, 'Google', { name: 'Grace Hopper', email: `grace-${id}@example.com` });
    await expectTutorial(page, 'social-switch-second-tutorial');
    await expectProfile(page, 'Grace Hopper', 'social-switch-second-profile');
    await page.close();
  });

  test('Facebook, for an address an e-mail account holds: refused on the login screen', async () => {
    const page = await openApp(journey);
    const email = `held-${crypto.randomUUID().slice(0, 8)}@example.com`;
    const created = await fetch(`${journey.server.url}/auth/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'a-password' }),
    });
    expect(created.status).toBe(200);
    await signInWith(page, 'Facebook', { name: 'Someone Else', email });
    const toast = page.locator('ion-toast').last();
    await expect
      .poll(() => toast.evaluate((t) => (t as HTMLIonToastElement).message))
      .toBe('Email already used by another account');
    await settled(page);
    await page.screenshot({ path: screenshotPath('social-facebook-refused') });
    expect(await page.locator('page-login').count()).toBe(1);
    await page.close();
  });
});
