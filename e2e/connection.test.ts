import { expect, test } from 'vitest';
import { expectAccessible } from './axe';
import { newAccount, openApp, signUp, startJourney } from './journeys';

const journey = startJourney();

test('a banner tells while the server is gone and what waits, and goes once it is back', async () => {
  const page = await openApp(journey);
  await signUp(page, newAccount('Grace Chisholm'));
  const banner = page.locator('app-connection-banner .down');
  expect(await banner.count()).toBe(0);

  await journey.server.kill9();
  await banner.waitFor();
  expect(await banner.textContent()).toContain('No connection to the server. Reconnecting…');
  await expectAccessible(page, 'profile, cut off');

  // A change made meanwhile waits, and says so.
  const settings = page.locator('page-settings');
  await page.locator('page-profile').getByRole('button', { name: 'Settings' }).click();
  const alert = page.locator('ion-alert');
  await settings.getByText('Change Username').click();
  await alert.getByPlaceholder('New Name').fill('grace-offline');
  await alert.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => banner.textContent()).toContain('1 change waits to be sent.');

  await journey.server.restart();
  await banner.waitFor({ state: 'detached' });
  await page.context().close();
});
