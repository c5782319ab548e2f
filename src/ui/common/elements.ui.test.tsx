import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { QvDateTime } from '../../core/date-time.ts';
import { lookupAppLocalizations, type QvLocale } from '../../l10n/app-localizations.ts';
import { QvIcons } from '../kit/icon-set.ts';
import { FakeAppState } from '../kit/test-support/fake-app-state.ts';
import { cleanupMounted, inAct, query, renderInKit, settle } from '../kit/test-support/render.tsx';
import {
  lastSyncLabel,
  QvConnectionBanner,
  QvEmptyState,
  QvLanguageButton,
  showQvLanguageSheet,
  showQvMessage,
} from './elements.tsx';

afterEach(cleanupMounted);

const en = lookupAppLocalizations({ languageCode: 'en' });
const id = lookupAppLocalizations({ languageCode: 'id' });
const now = QvDateTime.local(2026, 1, 5, 18, 30);

describe('common elements', () => {
  it('a second message replaces the first', async () => {
    const state = new FakeAppState();
    const app = await renderInKit(state, <div />);
    await inAct(() => showQvMessage(app.context(), 'First'));
    await inAct(() => showQvMessage(app.context(), 'Second', QvIcons.cloudOffRound));
    const bars = [...document.querySelectorAll('.qv-snackbar')];
    expect(bars.map((bar) => bar.textContent)).toEqual(['Second']);
    expect(bars[0]!.querySelector('[data-icon="cloud_off.round"]')).not.toBeNull();
  });

  it('shows the default info icon on a message', async () => {
    const state = new FakeAppState();
    const app = await renderInKit(state, <div />);
    await inAct(() => showQvMessage(app.context(), 'Saved'));
    expect(query(document, '.qv-snackbar [data-icon]').dataset.icon).toBe('info.outlined');
  });

  it.each<[string, string | undefined, (() => void) | undefined, boolean]>([
    ['label and callback', 'Reload', () => {}, true],
    ['a label without a callback', 'Reload', undefined, false],
    ['a callback without a label', undefined, () => {}, false],
  ])('an empty state with %s shows a button: %s', async (_name, label, onAction, shown) => {
    const state = new FakeAppState();
    const app = await renderInKit(
      state,
      <QvEmptyState
        icon={QvIcons.inboxOutlined}
        title="Nothing"
        message="No entries"
        actionLabel={label}
        onAction={onAction}
      />,
    );
    expect(app.container.querySelector('.qv-empty-state button') !== null).toBe(shown);
  });

  it.each<[string, QvDateTime | undefined, string, string]>([
    ['no sync', undefined, 'No saved sync yet', 'Belum ada sinkronisasi tersimpan'],
    ['today 09:05', QvDateTime.local(2026, 1, 5, 9, 5), 'Last updated 09:05', 'Terakhir diperbarui 09:05'],
    [
      '3 January 17:40',
      QvDateTime.local(2026, 1, 3, 17, 40),
      'Last updated 03/01 17:40',
      'Terakhir diperbarui 03/01 17:40',
    ],
    [
      'the same day a year ago',
      QvDateTime.local(2025, 1, 5, 9, 5),
      'Last updated 05/01 09:05',
      'Terakhir diperbarui 05/01 09:05',
    ],
    [
      'a UTC time, shown in local time',
      QvDateTime.local(2026, 1, 5, 7, 0).toUtc(),
      'Last updated 07:00',
      'Terakhir diperbarui 07:00',
    ],
  ])('labels the last sync for %s', (_name, lastSync, english, indonesian) => {
    expect([lastSyncLabel(en, lastSync, now), lastSyncLabel(id, lastSync, now)]).toEqual([
      english,
      indonesian,
    ]);
  });

  it('hides the banner while online and calls the retry once per tap', async () => {
    const state = new FakeAppState();
    let retries = 0;
    const banner = (offline: boolean) => (
      <QvConnectionBanner
        offline={offline}
        lastSync={undefined}
        onRetry={() => (retries += 1)}
        now={() => now}
      />
    );
    const app = await renderInKit(state, banner(false));
    expect(app.container.querySelector('.qv-connection-banner')).toBeNull();
    const shown = await renderInKit(state, banner(true));
    const bar = query(shown.container, '.qv-connection-banner');
    expect(bar.textContent).toBe('Offline mode • No saved sync yet • Saved data is available');
    await userEvent.click(query(bar, '.qv-icon'));
    expect(retries).toBe(1);
  });

  it('a language button with "in" shows the Indonesian flag and a sheet with Bahasa Indonesia selected', async () => {
    const state = new FakeAppState();
    const chosen: QvLocale[] = [];
    const app = await renderInKit(
      state,
      <QvLanguageButton
        locale={{ languageCode: 'in' }}
        onChanged={(locale) => void chosen.push(locale)}
        compact
      />,
    );
    const buttonEl = query(app.container, '.qv-language-button');
    const flag = query<HTMLImageElement>(buttonEl, 'img.qv-flag');
    await expect.poll(() => flag.complete && flag.naturalWidth > 0).toBe(true);
    expect([flag.dataset.flag, buttonEl.textContent, buttonEl.title]).toEqual(['id', '', 'Language']);
    await userEvent.click(buttonEl);
    await settle();
    const checked = query<HTMLInputElement>(document, '.qv-sheet input:checked');
    expect(checked.value).toBe('id');
    expect(query(document, '.qv-sheet-title').textContent).toBe('Language');
  });

  it('words the tooltip by the screen, not by the shown language', async () => {
    const state = Object.assign(new FakeAppState(), { locale: { languageCode: 'id' } });
    const app = await renderInKit(
      state,
      <QvLanguageButton locale={{ languageCode: 'en' }} onChanged={() => {}} compact />,
    );
    const buttonEl = query(app.container, '.qv-language-button');
    expect([query(buttonEl, 'img.qv-flag').dataset.flag, buttonEl.title]).toEqual(['en', 'Bahasa']);
  });

  it('choosing English while English is active still calls back, and the sheet completes after it', async () => {
    const state = new FakeAppState();
    const app = await renderInKit(state, <div />);
    const order: string[] = [];
    let sheet: Promise<void> | undefined;
    await inAct(() => {
      sheet = showQvLanguageSheet(app.context(), { languageCode: 'en' }, async (locale) => {
        await Promise.resolve();
        order.push(`changed:${locale.languageCode}:${locale.countryCode ?? ''}`);
      }).then(() => void order.push('done'));
    });
    await userEvent.click(query(document, '.qv-sheet input[value="en"]'));
    await inAct(() => sheet!);
    expect(order).toEqual(['changed:en:', 'done']);
    expect(document.querySelector('.qv-sheet')).toBeNull();
  });

  it('a sheet dismissed without a choice calls nothing', async () => {
    const state = new FakeAppState();
    const app = await renderInKit(state, <div />);
    let called = false;
    let sheet: Promise<void> | undefined;
    await inAct(() => {
      sheet = showQvLanguageSheet(app.context(), { languageCode: 'en' }, () => {
        called = true;
      });
    });
    await userEvent.click(query(document, '.qv-barrier'), { position: { x: 5, y: 5 } });
    await inAct(() => sheet!);
    expect(called).toBe(false);
  });
});
