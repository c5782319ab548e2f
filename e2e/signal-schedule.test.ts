/*
 * Drives the signal schedule component alone in a browser, with the zone and the clock fixed so
 * that past and future are the same on each run. A test seeds the store, mounts the screen, acts
 * as a user would, and then compares what the cards and tiles show with what the store holds. The
 * window hooks bring about what the screen does not do itself, such as a run taking an entry or a
 * store that refuses to write. One page is open at a time and is closed after each test; the
 * browser is closed at the end.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeComponentBrowser, openComponentPage, type ComponentPage } from './support/component-page.ts';

const SCREENS = join(import.meta.dirname, '..', '.tmp', 'screens', 'signal-schedule');
// Jakarta keeps one offset all year, so the wall times below are exact.
const ZONE = { timezoneId: 'Asia/Jakarta', locale: 'en-US', viewport: { width: 420, height: 1500 } };
/**
 * 10:30 on a Tuesday. The expectations hang on it: 10:00 has passed, 11:00 is ahead, and the
 * selectable dates run from 3 to 11 March.
 */
const TODAY_1030 = '2026-03-10T10:30:00+07:00';
const ERROR_RED = 'rgb(180, 35, 24)';

/**
 * An entry put in the store before the screen mounts. The time in at is local, without a zone;
 * direction up shows as BUY and down as SELL.
 */
interface Seed {
  at: string;
  direction: 'up' | 'down';
  status: string;
  netPl?: number;
}

let open: ComponentPage | undefined;

// Cleared as well as closed, so a test that fails before opening its own page does not close the
// old one again.
afterEach(async () => {
  await open?.close();
  open = undefined;
});
afterAll(closeComponentBrowser);

async function schedulePage(
  options: { seed?: Seed[]; initialDate?: string } = {},
  fixedTime = TODAY_1030,
  viewport = ZONE.viewport,
): Promise<Page> {
  open = await openComponentPage({ context: { ...ZONE, viewport }, fixedTime });
  await open.mount('signal-schedule', options);
  await open.page.getByText('Entry Positions').waitFor();
  return open.page;
}

async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENS, { recursive: true });
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

/**
 * Reads the store behind the screen, so a test can tell a refused write from a card that merely
 * looks unchanged.
 */
function stored(page: Page) {
  return page.evaluate(() => window.__qvStoredSignals!());
}

async function snackbarText(page: Page): Promise<string> {
  const bar = page.getByRole('status');
  await bar.waitFor();
  return (await bar.innerText()).trim();
}

/**
 * Ends at the click: a good text then opens a confirmation, a faulty one lists its errors, and the
 * caller deals with either.
 */
async function paste(page: Page, text: string): Promise<void> {
  await page.getByLabel('Signal text').fill(text);
  await page.getByRole('button', { name: 'VALIDATE & SAVE' }).click();
}

const entryCards = (page: Page) => page.locator('.qv-ss-entry');

/**
 * One string per card in screen order, such as '10:00 • BUY | Expired', so order, time, direction
 * and state are compared at once.
 */
async function cardStates(page: Page): Promise<string[]> {
  return entryCards(page).evaluateAll((cards) =>
    cards.map(
      (card) =>
        `${card.querySelector('.qv-ss-entry-title')?.textContent} | ${card.querySelector('.qv-ss-entry-state')?.textContent}`,
    ),
  );
}

async function tiles(page: Page): Promise<Record<string, string>> {
  return page
    .locator('.qv-ss-tile')
    .evaluateAll((all) =>
      Object.fromEntries(
        all.map((tile) => [
          tile.getAttribute('aria-label') ?? '',
          tile.querySelector('.qv-ss-tile-value')?.textContent ?? '',
        ]),
      ),
    );
}

const shownDate = (page: Page) => page.locator('.qv-ss-date-text').innerText();

/** A horizontal drag over the date card: `dx` px in `steps` moves `pauseMs` apart. */
async function swipe(page: Page, dx: number, steps = 6, pauseMs = 0): Promise<void> {
  const box = (await page.getByTestId('date-card').boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag is centred on the card: for 200 px it runs from 100 left of the middle to 100 right
  // of it.
  const x0 = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let step = 1; step <= steps; step += 1) {
    await page.mouse.move(x0 + (dx * step) / steps, y);
    // The pauses set the speed: 40 px in 8 moves of 60 ms take at least 480 ms, at most about 83
    // px/s.
    if (pauseMs > 0) await page.waitForTimeout(pauseMs);
  }
  await page.mouse.up();
}

describe('signal schedule screen', () => {
  it('shows an empty day', async () => {
    const page = await schedulePage();
    expect(await page.locator('.qv-ss-weekday').innerText()).toBe('Tuesday');
    expect(await shownDate(page)).toBe('10 March 2026');
    expect(await page.getByText('No entries for this date').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Delete all entries for this date' }).isDisabled()).toBe(
      true,
    );
    await screenshot(page, 'empty-day');
  });

  it('shows its texts and dates in Indonesian under the Indonesian set', async () => {
    // Opened by hand, because schedulePage waits for the English heading.
    open = await openComponentPage({ context: ZONE, fixedTime: TODAY_1030 });
    await open.mount('signal-schedule', {}, 'id');
    const page = open.page;
    await page.getByText('Posisi Entry').waitFor();
    expect(await page.locator('.qv-ss-weekday').innerText()).toBe('Selasa');
    expect(await shownDate(page)).toBe('10 Maret 2026');
    await page.getByLabel('Teks sinyal').fill('07:05 X');
    await page.getByRole('button', { name: 'VALIDASI & SIMPAN' }).click();
    expect(
      (await page.getByRole('alert', { name: 'Belum dapat disimpan' }).locator('li').innerText()).trim(),
    ).toBe('Baris 1: Arah "X" tidak valid. Gunakan B untuk BUY atau S untuk SELL.');
  });

  // A past time on today's date is no error. The row is stored, already marked expired, and
  // counted in the message next to the total.
  it('saves a paste at 10:30 with one past and one future time: one expired, one waiting', async () => {
    const page = await schedulePage();
    await paste(page, '10:00 B\n11:00 S');
    const dialog = page.getByRole('dialog', { name: 'Save QV-SIGNAL?' });
    await dialog.waitFor();
    const body = await dialog.innerText();
    expect(body).toContain('Tuesday, March 10, 2026');
    expect(body).toContain('2 signals are ready to save.');
    expect(body).toContain('BUY 1 • SELL 1');
    await dialog.getByRole('button', { name: 'Save' }).click();
    expect(await snackbarText(page)).toBe('2 signals saved successfully • 1 EXPIRED.');
    expect(await cardStates(page)).toEqual(['10:00 • BUY | Expired', '11:00 • SELL | Waiting']);
    expect(await tiles(page)).toMatchObject({ Waiting: '1', Expired: '1', Executed: '0' });
    // B is stored as up and S as down, the time as the chosen date with the pasted minute and no
    // zone.
    expect(await stored(page)).toEqual([
      { at: '2026-03-10T10:00', direction: 'up', status: 'expired' },
      { at: '2026-03-10T11:00', direction: 'down', status: 'pending' },
    ]);
    // An emptied field marks success; when the answer is Back or the store refuses, the text
    // stays.
    expect(await page.getByLabel('Signal text').inputValue()).toBe('');
    await screenshot(page, 'after-save');

    // No timer: the waiting entry turns expired at the next build after its minute.
    await page.clock.setFixedTime('2026-03-10T11:01:00+07:00');
    // A day forward and back forces that build without touching the entry.
    await page.getByRole('button', { name: 'Next day' }).click();
    await page.getByRole('button', { name: 'Previous day' }).click();
    expect(await cardStates(page)).toEqual(['10:00 • BUY | Expired', '11:00 • SELL | Expired']);
  });

  it('saves nothing when the confirmation answers Back', async () => {
    const page = await schedulePage();
    await paste(page, '11:00 S');
    await page.getByRole('dialog').getByRole('button', { name: 'Back' }).click();
    expect(await stored(page)).toEqual([]);
    expect(await page.getByLabel('Signal text').inputValue()).toBe('11:00 S');
  });

  it('lists six of seven faulty rows, paints them, puts the caret on the first and clears all at the first edit', async () => {
    // The seeded win at 12:00 is what makes row 6 a clash with the store.
    const page = await schedulePage({ seed: [{ at: '2026-03-10T12:00', direction: 'up', status: 'win' }] });
    const text = [
      '11:00 B',
      '',
      '7:05 B',
      '11:00 S',
      '24:00 B',
      '12:00 S',
      '11:05 X',
      '11:06 buy',
      '11:08 S',
    ].join('\n');
    await paste(page, text);
    const box = page.getByRole('alert', { name: 'Cannot save yet' });
    await box.waitFor();
    // Both rows of a duplicate are reported, the first as appearing more than once and the later
    // one as the copy to remove. Row 8 is missing from the six and counted in the line below.
    expect((await box.locator('li').allInnerTexts()).map((line) => line.trim())).toEqual([
      'Line 1: Time 11:00 appears more than once. Each time can contain only one signal.',
      'Line 3: Invalid format. Use HH:mm B/S, for example: 00:05 S.',
      'Line 4: Time 11:00 is duplicated. Remove one of the rows.',
      'Line 5: Invalid time. Use the range 00:00 to 23:59.',
      'Line 6: Time 12:00 is already saved for this date. Delete the existing entry first if you want to replace it.',
      'Line 7: Direction "X" is invalid. Use B for BUY or S for SELL.',
    ]);
    expect((await box.locator('.qv-ss-error-more').innerText()).trim()).toBe('+ 1 more errors');
    expect(await page.getByText('Fix 7 highlighted rows.').isVisible()).toBe(true);
    expect(await snackbarText(page)).toBe('Not saved. Fix 7 highlighted rows first.');

    // The mirror holds one span per line with the colours a textarea cannot show for single rows.
    const painted = await page
      .getByTestId('paste-mirror')
      .locator('span[data-line]')
      .evaluateAll((spans) =>
        spans.map((span) => {
          const style = getComputedStyle(span);
          return [Number(span.getAttribute('data-line')), style.color, style.fontWeight] as const;
        }),
      );
    const red = painted
      .filter(([, color, weight]) => color === ERROR_RED && weight === '800')
      .map(([line]) => line);
    // Row 8 is painted although the list leaves it out. The second argument prints the styles
    // found when the comparison fails.
    expect(red, JSON.stringify(painted)).toEqual([1, 3, 4, 5, 6, 7, 8]);
    const caret = await page.getByLabel('Signal text').evaluate((area: HTMLTextAreaElement) => ({
      focused: document.activeElement === area,
      start: area.selectionStart,
      end: area.selectionEnd,
    }));
    // Row 1 is the first faulty one, so its start is offset 0; equal ends mean nothing is
    // selected.
    expect(caret).toEqual({ focused: true, start: 0, end: 0 });
    await screenshot(page, 'errors-shown');

    // End only moves the caret. The typed space is the edit, and one is enough to clear the box,
    // the note and the paint, though the other rows are untouched.
    await page.keyboard.press('End');
    await page.keyboard.type(' ');
    expect(await box.count()).toBe(0);
    expect(await page.getByText('Fix 7 highlighted rows.').count()).toBe(0);
    expect(await page.locator('.qv-ss-invalid-line').count()).toBe(0);
    expect(await stored(page)).toHaveLength(1);
  });

  it.each([
    { lines: 5, faulty: [3, 5] },
    { lines: 40, faulty: [31, 36] },
  ])(
    'with errors on lines $faulty of $lines puts the caret on the first, in view',
    async ({ lines, faulty }) => {
      // A short window: the field and the list both have to scroll to show the caret.
      const page = await schedulePage({}, TODAY_1030, { width: 420, height: 640 });
      // Good rows count up from 11:00, ahead of the fixed 10:30 and without repeats, so only the
      // bad ones fail. Five lines with 3 and 5 faulty give 11:00 B, 11:01 B, bad 2, 11:03 B, bad
      // 4.
      const rows = Array.from({ length: lines }, (_, index) =>
        faulty.includes(index + 1)
          ? `bad ${index}`
          : `${String(11 + Math.floor(index / 60)).padStart(2, '0')}:${String(index % 60).padStart(2, '0')} B`,
      );
      const text = rows.join('\n');
      await paste(page, text);
      const caret = await page.getByLabel('Signal text').evaluate((area: HTMLTextAreaElement) => {
        // The caret's line number is one more than the line breaks before it, which is how the
        // matching painted line is found. A textarea does not expose where its rows are drawn.
        const line = document.querySelector<HTMLElement>(
          `[data-line="${area.value.slice(0, area.selectionStart).split('\n').length}"]`,
        )!;
        const lineBox = line.getBoundingClientRect();
        const areaBox = area.getBoundingClientRect();
        return {
          focused: document.activeElement === area,
          start: area.selectionStart,
          lineInField: lineBox.top >= areaBox.top && lineBox.bottom <= areaBox.bottom,
          fieldOnScreen: areaBox.bottom > 0 && areaBox.top < window.innerHeight,
        };
      });
      // The caret sits after the break that ends the row before. With row 3 faulty that is 7 + 1 +
      // 7 for the two rows above, plus 1, so 16; with row 31 it is 240.
      expect(caret).toEqual({
        focused: true,
        start: rows.slice(0, faulty[0]! - 1).join('\n').length + 1,
        lineInField: true,
        fieldOnScreen: true,
      });
      expect(
        await page
          .locator('.qv-ss-invalid-line')
          .evaluateAll((spans) => spans.map((span) => Number(span.getAttribute('data-line')))),
      ).toEqual(faulty);
    },
  );

  it('keeps a past date read-only while its entries can still be deleted', async () => {
    const page = await schedulePage({
      initialDate: '2026-03-09',
      seed: [
        { at: '2026-03-09T09:00', direction: 'up', status: 'win', netPl: 12.5 },
        { at: '2026-03-09T09:05', direction: 'down', status: 'loss', netPl: -7 },
      ],
    });
    expect(await page.getByLabel('Signal text').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'VALIDATE & SAVE' }).isDisabled()).toBe(true);
    const note = page.getByText('Past dates are read-only. Choose today or a future date to add signals.');
    expect(await note.evaluate((element) => getComputedStyle(element).color)).toBe(ERROR_RED);
    // The amount gets a sign and two decimals: 12.5 shows as +12.50 and -7 as -7.00.
    expect(await cardStates(page)).toEqual([
      '09:00 • BUY | WIN • P/L +12.50',
      '09:05 • SELL | LOSS • P/L -7.00',
    ]);
    await screenshot(page, 'past-date');

    await entryCards(page).first().getByRole('button', { name: 'Show menu' }).click();
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['Delete']);
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete this entry?' });
    expect(await dialog.innerText()).toContain('09 Mar 2026 • 09:00 • BUY');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // One card has to be gone before the store is read, as the click may return before the delete
    // is done.
    await page.waitForFunction(() => document.querySelectorAll('.qv-ss-entry').length === 1);
    expect(await stored(page)).toEqual([{ at: '2026-03-09T09:05', direction: 'down', status: 'loss' }]);
  });

  it('moves the date only inside the window, by buttons and by swipes faster than 120 px/s', async () => {
    // The third is the first date of the window, a week before today.
    const page = await schedulePage({ initialDate: '2026-03-03' });
    expect(await shownDate(page)).toBe('03 March 2026');
    expect(await page.getByRole('button', { name: 'Previous day' }).isDisabled()).toBe(true);
    // A drag to the right asks for the day before, which the window refuses; the drag to the left
    // then goes forward, proving that swipes work here.
    await swipe(page, 200);
    expect(await shownDate(page)).toBe('03 March 2026');
    await swipe(page, -200);
    expect(await shownDate(page)).toBe('04 March 2026');
    await swipe(page, 200);
    expect(await shownDate(page)).toBe('03 March 2026');
    // About 80 px/s: too slow to count as a swipe.
    await swipe(page, -40, 8, 60);
    expect(await shownDate(page)).toBe('03 March 2026');

    // Mounting again starts the screen afresh on the same page, now at the last date, one day
    // after today.
    await open!.mount('signal-schedule', { initialDate: '2026-03-11' });
    await page.getByText('Entry Positions').waitFor();
    expect(await shownDate(page)).toBe('11 March 2026');
    expect(await page.getByRole('button', { name: 'Next day' }).isDisabled()).toBe(true);
    await swipe(page, -200);
    expect(await shownDate(page)).toBe('11 March 2026');
    await page.getByRole('button', { name: 'Previous day' }).click();
    expect(await shownDate(page)).toBe('10 March 2026');
    await page.getByRole('button', { name: 'Next day' }).click();
    expect(await shownDate(page)).toBe('11 March 2026');
  });

  it.each(['mouse', 'touch'] as const)(
    'a pull down from the top of the list by %s reloads what the store holds now',
    async (pointer) => {
      const page = await schedulePage({
        seed: [{ at: '2026-03-10T11:00', direction: 'up', status: 'pending' }],
      });
      expect(await cardStates(page)).toEqual(['11:00 • BUY | Waiting']);
      // A run takes the entry behind the screen's back; nothing on screen changes by itself.
      await page.evaluate(() => window.__qvMarkSignal!('2026-03-10T11:00', 'running'));
      // Proves that the later change to Running comes from the pull and not from the store update
      // itself.
      expect(await cardStates(page)).toEqual(['11:00 • BUY | Waiting']);
      const box = (await page.locator('.qv-ss-market').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      if (pointer === 'mouse') {
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x, y + 120, { steps: 8 });
        await page.mouse.up();
      } else {
        const session = await page.context().newCDPSession(page);
        // Playwright's own touchscreen only taps, so the drag goes through the Chromium protocol,
        // which wants an empty point list at touchEnd.
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
          session.send('Input.dispatchTouchEvent', {
            type,
            touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
          });
        await touch('touchStart', 0);
        for (let dy = 15; dy <= 120; dy += 15) await touch('touchMove', dy);
        await touch('touchEnd', 120);
      }
      await expect.poll(() => cardStates(page)).toEqual(['11:00 • BUY | Running']);
    },
  );

  it('moves a date outside the window to its nearest end, and picks a date in the window', async () => {
    const page = await schedulePage({ initialDate: '2026-02-20' });
    expect(await shownDate(page)).toBe('03 March 2026');
    await page.locator('.qv-ss-date').click();
    const picker = page.getByRole('dialog', { name: 'date picker' });
    // The days just outside either end, so the window is exactly 3 to 11 March.
    expect(await picker.locator('[data-date="2026-03-02"]').isDisabled()).toBe(true);
    expect(await picker.locator('[data-date="2026-03-12"]').isDisabled()).toBe(true);
    await picker.locator('[data-date="2026-03-11"]').click();
    await picker.getByRole('button', { name: 'OK' }).click();
    expect(await shownDate(page)).toBe('11 March 2026');
  });

  it("offers Edit only for a waiting entry still ahead, and refuses an edit onto another entry's time", async () => {
    const page = await schedulePage({
      seed: [
        { at: '2026-03-10T10:00', direction: 'up', status: 'pending' },
        { at: '2026-03-10T11:00', direction: 'up', status: 'pending' },
        { at: '2026-03-10T12:00', direction: 'down', status: 'pending' },
      ],
    });
    // Waiting in the store, but 10:00 has passed, so there is nothing left to edit.
    await entryCards(page).nth(0).getByRole('button', { name: 'Show menu' }).click();
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['Delete']);
    await page.locator('.qv-ss-menu-barrier').click();

    await entryCards(page).nth(1).getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const editor = page.getByRole('dialog', { name: 'signal editor' });
    await editor.waitFor();
    const hour = editor.getByLabel('Hour');
    const minute = editor.getByLabel('Minute');
    expect(await hour.inputValue()).toBe('11');
    expect(await minute.inputValue()).toBe('0');
    // Hour 10 is still offered because 10:31 to 10:59 lie ahead; the hours before it are hidden.
    expect((await hour.locator('option:not([hidden])').allInnerTexts())[0]).toBe('10');
    await hour.selectOption('10');
    // 10:00 to 10:30 have passed, so the minute moves to the first one ahead.
    expect(await minute.inputValue()).toBe('31');
    // 12:00 is the time of the third entry, so this choice is valid in the editor and refused only
    // on saving.
    await hour.selectOption('12');
    await minute.selectOption('0');
    await screenshot(page, 'editor');
    await editor.getByRole('button', { name: 'Save' }).click();
    expect(await snackbarText(page)).toBe('An entry already exists for the same date and time.');

    // The editor is opened afresh, so hour 11 is back and only minute and direction are changed.
    await entryCards(page).nth(1).getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await editor.getByLabel('Minute').selectOption('15');
    await editor.getByLabel('Direction').selectOption('down');
    await editor.getByRole('button', { name: 'Save' }).click();
    // The entry keeps second place, since 11:15 still falls between 10:00 and 12:00.
    await page.waitForFunction(
      () =>
        document.querySelector('.qv-ss-entry:nth-child(2) .qv-ss-entry-title')?.textContent ===
        '11:15 • SELL',
    );
    expect(await stored(page)).toEqual([
      { at: '2026-03-10T10:00', direction: 'up', status: 'pending' },
      { at: '2026-03-10T11:15', direction: 'down', status: 'pending' },
      { at: '2026-03-10T12:00', direction: 'down', status: 'pending' },
    ]);
  });

  it('refuses an edit saved after the run has taken the entry, keeping its stored state', async () => {
    const page = await schedulePage({
      seed: [{ at: '2026-03-10T11:00', direction: 'up', status: 'pending' }],
    });
    await entryCards(page).first().getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const editor = page.getByRole('dialog', { name: 'signal editor' });
    await editor.getByLabel('Minute').selectOption('30');
    // The change comes while the editor is open, so the screen still believes the entry is
    // waiting.
    await page.evaluate(() => window.__qvMarkSignal!('2026-03-10T11:00', 'running'));
    await editor.getByRole('button', { name: 'Save' }).click();
    expect(await snackbarText(page)).toBe(
      'An entry with a result is kept as history and can no longer be edited.',
    );
    expect(await stored(page)).toEqual([{ at: '2026-03-10T11:00', direction: 'up', status: 'running' }]);
    // No pull was needed: after the refusal the card shows the stored state.
    expect(await cardStates(page)).toEqual(['11:00 • BUY | Running']);
  });

  it('checks the chosen time again on Save: a time passed meanwhile is refused', async () => {
    const page = await schedulePage({
      seed: [{ at: '2026-03-10T11:00', direction: 'up', status: 'pending' }],
    });
    await entryCards(page).first().getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const editor = page.getByRole('dialog', { name: 'signal editor' });
    await editor.getByLabel('Hour').selectOption('10');
    expect(await editor.getByLabel('Minute').inputValue()).toBe('31');
    // The clock passes the chosen 10:31 while the editor stays open.
    await page.clock.setFixedTime('2026-03-10T10:45:00+07:00');
    await editor.getByRole('button', { name: 'Save' }).click();
    // This refusal stays inside the editor and moves the minute on to 46, the first one ahead of
    // 10:45.
    expect(await editor.getByRole('alert').innerText()).toBe('Choose a future date and time.');
    expect(await editor.getByLabel('Minute').inputValue()).toBe('46');
    expect(await stored(page)).toEqual([{ at: '2026-03-10T11:00', direction: 'up', status: 'pending' }]);
  });

  it('keeps the pasted text and shows the failure when the store refuses the save', async () => {
    const page = await schedulePage();
    await page.getByLabel('Signal text').fill('11:00 S');
    // Switched on only now, so the mount has loaded normally and just the write meets the failure.
    await page.evaluate(() => window.__qvFailSecureStore!(true));
    await page.getByRole('button', { name: 'VALIDATE & SAVE' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    expect(await snackbarText(page)).toBe(
      'The signal schedule could not be saved. Review the entries and try again.',
    );
    expect(await page.getByLabel('Signal text').inputValue()).toBe('11:00 S');
    expect(await page.getByRole('button', { name: 'VALIDATE & SAVE' }).isEnabled()).toBe(true);
    // Back to normal before the read, so the empty list tells of the save and not of the switch.
    await page.evaluate(() => window.__qvFailSecureStore!(false));
    expect(await stored(page)).toEqual([]);
  });

  it('refuses to edit an entry that has a result', async () => {
    // Tomorrow at 09:00 is still ahead, so it is the running status alone that withholds Edit.
    const page = await schedulePage({
      initialDate: '2026-03-11',
      seed: [{ at: '2026-03-11T09:00', direction: 'up', status: 'running' }],
    });
    await entryCards(page).first().getByRole('button', { name: 'Show menu' }).click();
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['Delete']);
  });

  it('deletes every entry of the date after a confirmation, and nothing of another date', async () => {
    const page = await schedulePage({
      seed: [
        { at: '2026-03-10T09:00', direction: 'up', status: 'win', netPl: 3 },
        { at: '2026-03-10T11:00', direction: 'down', status: 'pending' },
        { at: '2026-03-10T12:00', direction: 'up', status: 'error' },
        { at: '2026-03-11T09:00', direction: 'up', status: 'pending' },
      ],
    });
    // The win counts under both Executed and WIN; the error adds to none of the tiles, so they
    // cover two of the three entries.
    expect(await tiles(page)).toEqual({
      Waiting: '1',
      Running: '0',
      Expired: '0',
      Executed: '1',
      WIN: '1',
      LOSS: '0',
    });
    expect(await cardStates(page)).toContain('12:00 • BUY | ERROR');
    await page.getByRole('button', { name: 'Delete all entries for this date' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete all entries for this date?' });
    expect(await dialog.innerText()).toContain(
      'All 3 entries and result history for Mar 10, 2026 will be deleted.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await entryCards(page).count()).toBe(3);

    // exact is needed because names match by substring: without it the button tried above would be
    // found as well.
    await page.getByRole('button', { name: 'Delete all', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete all' }).click();
    await page.getByText('No entries for this date').waitFor();
    expect(await stored(page)).toEqual([{ at: '2026-03-11T09:00', direction: 'up', status: 'pending' }]);
  });
});
