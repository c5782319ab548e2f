import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeComponentBrowser, openComponentPage, type ComponentPage } from './support/component-page.ts';

const SCREENS = join(import.meta.dirname, '..', '.tmp', 'screens', 'signal-schedule');
// Jakarta keeps one offset all year, so the wall times below are exact.
const ZONE = { timezoneId: 'Asia/Jakarta', locale: 'en-US' };
const TODAY_1030 = '2026-03-10T10:30:00+07:00';

let open: ComponentPage | undefined;

afterEach(async () => {
  await open?.close();
  open = undefined;
});
afterAll(closeComponentBrowser);

async function schedulePage(options: Record<string, unknown> = {}, fixedTime = TODAY_1030): Promise<Page> {
  open = await openComponentPage({ context: ZONE, fixedTime });
  await open.mount('signal-schedule', options);
  await open.page.getByRole('heading', { name: 'VE-DADEDI 24 DUD' }).waitFor();
  await open.page.getByText('Entry Positions').waitFor();
  return open.page;
}

async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENS, { recursive: true });
  await page.screenshot({ path: join(SCREENS, `${name}.png`), fullPage: true });
}

describe('signal schedule screen', () => {
  it('shows an empty day', async () => {
    const page = await schedulePage();
    await expect(page.getByText('Tuesday').isVisible()).resolves.toBe(true);
    await expect(page.getByText('10 March 2026').isVisible()).resolves.toBe(true);
    await expect(page.getByText('No entries for this date').isVisible()).resolves.toBe(true);
    await screenshot(page, 'empty-day');
  });
});
