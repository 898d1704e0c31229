// Locators and steps the Chromium journeys share: the bottom navigation, toasts, door cards and the checklist.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const navigateTo = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Quorvel navigation' }).getByRole('button', { name: label }).click();

export const toast = (page: Page, title: string) => page.locator('.toast').filter({ hasText: title });

export const doorCard = (page: Page, location: string) => page.locator('.door-card', { hasText: location });

export async function dismissToasts(page: Page): Promise<void> {
  const dismiss = page.getByRole('button', { name: 'Dismiss notification' });
  // A toast may time out between the count and the click; the next count then no longer sees it.
  while ((await dismiss.count()) > 0)
    await dismiss
      .first()
      .click({ timeout: 2000 })
      .catch(() => undefined);
}

/** Passes every check of the open door form and waits until the form says all are answered. */
export async function passEveryCheck(page: Page): Promise<void> {
  const passButtons = page.getByRole('button', { name: 'Pass', exact: true });
  const checkCount = await passButtons.count();
  expect(checkCount).toBeGreaterThan(0);
  for (let index = 0; index < checkCount; index += 1) {
    const pass = passButtons.nth(index);
    await pass.click();
    await expect.poll(() => pass.getAttribute('aria-pressed')).toBe('true');
  }
  await page.getByText('All inspection checks answered').waitFor();
}
