/*
 * Checks that stepping by a day means stepping by a calendar date when the clocks change. Each
 * case opens the schedule in a Berlin browser with a fixed clock, clicks the day buttons there and
 * back, and compares the dates read after each click.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, expect, it } from 'vitest';
import { closeComponentBrowser, openComponentPage, type ComponentPage } from './support/component-page.ts';

let open: ComponentPage | undefined;

afterEach(async () => {
  await open?.close();
  open = undefined;
});
afterAll(closeComponentBrowser);

const shownDate = (page: Page) => page.locator('.qv-ss-date-text').innerText();

async function berlinPage(fixedTime: string, initialDate: string): Promise<Page> {
  open = await openComponentPage({ context: { timezoneId: 'Europe/Berlin', locale: 'en-US' }, fixedTime });
  await open.mount('signal-schedule', { initialDate });
  await open.page.getByText('Entry Positions').waitFor();
  return open.page;
}

/**
 * The starting date is read too, so four steps give five dates.
 */
async function walk(page: Page, steps: ('Next day' | 'Previous day')[]): Promise<string[]> {
  const seen = [await shownDate(page)];
  for (const step of steps) {
    await page.getByRole('button', { name: step }).click();
    seen.push(await shownDate(page));
  }
  return seen;
}

// Counting in 24-hour steps would fail here: 24 hours after midnight on 25 October it is 23:00 on
// the same date, and 24 hours before midnight on 30 March it is 23:00 on the 28th.
it.each([
  // The day of 25 October 2026 has 25 hours in Berlin.
  {
    name: 'the autumn change',
    now: '2026-10-25T12:00:00+01:00',
    from: '2026-10-24',
    steps: ['Next day', 'Next day', 'Previous day', 'Previous day'] as const,
    dates: ['24 October 2026', '25 October 2026', '26 October 2026', '25 October 2026', '24 October 2026'],
  },
  // The day of 29 March 2026 has 23 hours in Berlin.
  {
    name: 'the spring change',
    now: '2026-03-29T12:00:00+02:00',
    from: '2026-03-30',
    steps: ['Previous day', 'Previous day', 'Next day', 'Next day'] as const,
    dates: ['30 March 2026', '29 March 2026', '28 March 2026', '29 March 2026', '30 March 2026'],
  },
])('the day buttons land on the neighbouring dates across $name', async ({ now, from, steps, dates }) => {
  const page = await berlinPage(now, from);
  expect(await walk(page, [...steps])).toEqual(dates);
});
