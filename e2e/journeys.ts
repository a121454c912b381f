import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** A phone-sized page with the app's errors surfaced in the test's output. */
export const PHONE = { width: 390, height: 844 };

export async function fillRegistration(
  page: Page,
  form: { fullName: string; userName: string; email: string; password: string; confirm?: string },
) {
  const modal = page.locator('ion-modal page-register');
  await modal.getByPlaceholder('Name', { exact: true }).fill(form.fullName);
  await modal.getByPlaceholder('Username', { exact: true }).fill(form.userName);
  await modal.getByPlaceholder('Email').fill(form.email);
  await modal.getByPlaceholder('Password', { exact: true }).fill(form.password);
  await modal.getByPlaceholder('Confirm password').fill(form.confirm ?? form.password);
}

export async function signInOnLoginScreen(page: Page, email: string, password: string) {
  const login = page.locator('page-login');
  await login.getByPlaceholder('Email').fill(email);
  await login.getByPlaceholder('Password').fill(password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
}

/** The tab bar is shown with its Profile tab selected. */
export async function expectOnProfileTab(page: Page) {
  await expect
    .poll(() => page.locator('page-tabs ion-tab-button.tab-selected').first().textContent(), {
      timeout: 15_000,
    })
    .toContain('Profile');
  await expect.poll(() => page.locator('page-login').count()).toBe(0);
}

/** Text of the toast on screen, and where it stands. */
export async function toastShown(page: Page): Promise<{ text: string; position: string | null }> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached' });
  await expect.poll(() => toast.evaluate((t) => (t as HTMLIonToastElement).message)).not.toBe('');
  return toast.evaluate((t) => ({
    text: String((t as HTMLIonToastElement).message),
    position: (t as HTMLIonToastElement).position ?? null,
  }));
}
