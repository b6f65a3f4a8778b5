/*
 * Exercises the app opened directly at /app/ in an ordinary browser page, where the operator signs
 * in by typing a chip number into a prompt instead of holding a chip to a reader. Each test loads
 * the page anew and works it through its visible texts and data-test marks. Outcomes are read from
 * the page and, for the successful sign-in, also from the request journal of the back office.
 */
import { expect } from '@playwright/test';
import { closed, journal, presented, test } from './support';

test.describe('the app on its own at /app/', () => {
  test('starts on the sign-in screen, which in a browser without Web NFC says the chip number is typed here', async ({ page }) => {
    await page.goto('/app/');
    await expect(page.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();
    await expect(page.getByText('Zadejte číslo čipu obsluhy')).toBeVisible();
    await expect(page.getByText('Toto zařízení čipy nečte: číslo čipu se zadává zde.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Zadat číslo čipu' })).toBeVisible();
  });

  test('signs in by a typed chip number against the back office of its own origin', async ({ page, request }) => {
    await page.goto('/app/');
    await page.locator('[data-test="manual-entry"]').click();
    const alert = presented(page, 'ion-alert', { hasText: 'Zadejte číslo čipu' });
    await alert.locator('input').fill('0312360026');
    // Texts are shown as written, not in the capitals of the Material style.
    expect(await alert.getByRole('button', { name: 'Storno' }).evaluate((button) => (button as HTMLElement).innerText)).toBe('Storno');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('[data-test="user-name"]')).toHaveText('Petr Svoboda');
    const addItem = page.locator('[data-test="add-item"]');
    await expect(addItem).toHaveCSS('text-transform', 'none');
    // innerText gives the text as rendered, so capitals made by a style would show up here, while
    // textContent would hide them.
    expect(await addItem.evaluate((button) => (button as HTMLElement).innerText.trim())).toBe('Přidat položku');
    const [login] = await journal(request, 'uisLogin');
    // The number has to arrive as typed: turned into a number on the way, 0312360026 would lose
    // its leading zero.
    expect(login.params).toEqual({ Chip: '0312360026' });
  });

  test('an unknown chip shows the back office error and stays on the sign-in screen', async ({ page }) => {
    await page.goto('/app/');
    await page.locator('[data-test="manual-entry"]').click();
    const prompt = presented(page, 'ion-alert', { hasText: 'Zadejte číslo čipu' });
    await prompt.locator('input').fill('123');
    await prompt.getByRole('button', { name: 'OK' }).click();
    const refusal = { hasText: 'Čip 123 nepatří žádnému zaměstnanci.' };
    const failure = presented(page, 'ion-alert', refusal);
    await expect(failure).toBeVisible();
    await failure.getByRole('button', { name: 'OK' }).click();
    // The address is compared once the alert is gone, so it is that of the screen the operator is
    // left with.
    await closed(page, 'ion-alert', refusal);
    await expect(page).toHaveURL(/\/app\/login$/);
  });
});
