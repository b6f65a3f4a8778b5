import { expect, test } from '@playwright/test';
import { journal, resetBackOffice } from './support';

test.beforeEach(async ({ request }) => resetBackOffice(request));

test.describe('the app on its own at /app/', () => {
  test('starts on the sign-in screen', async ({ page }) => {
    await page.goto('/app/');
    await expect(page.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();
    await expect(page.getByText('Načti čip obsluhy')).toBeVisible();
  });

  test('signs in by a typed chip number against the back office of its own origin', async ({ page, request }) => {
    await page.goto('/app/');
    await page.locator('[data-test="manual-entry"]').click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Zadejte číslo čipu')).toBeVisible();
    await alert.locator('input').fill('0312360026');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('[data-test="user-name"]')).toHaveText('Petr Svoboda');
    const [login] = await journal(request, 'uisLogin');
    expect(login.params).toEqual({ Chip: '0312360026' });
  });

  test('an unknown chip shows the back office error and stays on the sign-in screen', async ({ page }) => {
    await page.goto('/app/');
    await page.locator('[data-test="manual-entry"]').click();
    await page.locator('ion-alert input').fill('123');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    const failure = page.locator('ion-alert', { hasText: 'Čip 123 nepatří žádnému zaměstnanci.' });
    await expect(failure).toBeVisible();
    await failure.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/app\/login$/);
  });
});
