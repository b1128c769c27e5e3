import type { Locator, Page } from 'playwright-core';

/** The screen on top, once its entrance has finished and nothing is still leaving. */
export async function settledTop(page: Page, name: string): Promise<void> {
  await page.locator(`.route[data-route="${name}"][data-phase="settled"]`).last().waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('.route[data-phase="leaving"]').length === 0,
  );
}

/** The newest route of this name. */
export const route = (page: Page, name: string): Locator =>
  page.locator(`.route[data-route="${name}"]`).last();

/**
 * The names of the routes on the stack, bottom first, as the page shows them (every screen
 * stays mounted); read once the top has settled, when no screen is leaving.
 */
export function shownStack(page: Page): Promise<string[]> {
  return page
    .locator('.route')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.route ?? ''));
}

/** A button the screen labels by its text, on a screen that shows. */
export function labelled(page: Page, label: string): Locator {
  return page.locator(`.route:not([style*="display: none"]) button[data-label="${label}"]`).last();
}

/** First start: the four introduction pages, the terms, "Agree & Continue": `SignUp`. */
export async function throughOnboarding(page: Page): Promise<void> {
  await settledTop(page, 'OnBoardingScreen');
  await labelled(page, 'Continue').click();
  for (const next of ['OnBoardingTwoScreen', 'OnBoardingThreeScreen', 'OnBoardingFourScreen']) {
    await settledTop(page, next);
    await labelled(page, 'Continue ').click();
  }
  await page.locator('button[data-label="Agree & Continue"]').click();
  await settledTop(page, 'SignUp');
}

/** Types into the fields of a screen, by their labels. */
export async function fill(
  page: Page,
  screen: string,
  fields: Record<string, string>,
): Promise<void> {
  for (const [name, text] of Object.entries(fields)) {
    await route(page, screen).getByLabel(name, { exact: true }).fill(text);
  }
}

/** Waits until no titled notice shows (they close by themselves). */
export async function noticesGone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.titled-notice'));
}
