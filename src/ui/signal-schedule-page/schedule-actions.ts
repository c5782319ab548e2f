import type { Clock } from '../../core/clock.ts';
import type { QvDateTime } from '../../core/date-time.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { localText, signalScheduleTexts as T } from '../../l10n/signal-schedule-texts.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import type { AppState } from '../../state/app-state.ts';
import { QvIcons } from '../kit/icon-set.ts';
import type { QvNavigator } from '../kit/navigator.tsx';
import { formatDatePattern, formatFullDate, formatMediumDate } from './date-format.ts';
import { entriesOfDay, isPastDate, timeOn } from './entry-view.ts';
import { confirm } from './schedule-dialogs.tsx';
import { showSignalEditorDialog } from './signal-editor-dialog.tsx';
import { _parseSignalText, _validatePaste, directionCounts, type _SignalLineError } from './signal-paste.ts';

/** The prepared signals, as the application state holds them. */
export type SignalStore = AppState['signalScheduleStore'];

/** What the schedule's store changes read and may do on the screen. */
export interface ScheduleContext {
  readonly store: SignalStore;
  readonly accountId: number;
  readonly marketId: string;
  readonly l10n: AppLocalizations;
  readonly locale: string;
  readonly navigator: QvNavigator;
  readonly clock: Clock;
  now(): QvDateTime;
  isMounted(): boolean;
  message(text: string): void;
  /** Loads the stored entries again and shows them. */
  reload(): Promise<void>;
  /** Shows a list read from the store without the full reload. */
  showEntries(entries: readonly SignalScheduleEntry[]): void;
}

/** How a save of pasted text tells the paste card what happens. */
export interface PasteHooks {
  /** The rows found wrong (none when all are fine). */
  onErrors(errors: readonly _SignalLineError[]): void;
  onSaving(saving: boolean): void;
  /** The rows were stored: the pasted text can go. */
  onSaved(): void;
}

/** Runs a store change and reloads; a refused change is reported with the save failure text. */
async function changeStore(ctx: ScheduleContext, change: () => Promise<void>): Promise<void> {
  try {
    await change();
  } catch {
    ctx.message(ctx.l10n.text(T.saveFailed));
  }
  await ctx.reload().catch(() => undefined);
}

/**
 * VALIDATE & SAVE: checks the pasted rows against the day's entries, asks for the confirmation and
 * adds them; `onSaving` marks the screen busy while the store writes.
 */
export async function savePaste(
  ctx: ScheduleContext,
  text: string,
  date: QvDateTime,
  entries: readonly SignalScheduleEntry[],
  hooks: PasteHooks,
): Promise<void> {
  const { l10n } = ctx;
  if (text.trim() === '') {
    ctx.message(l10n.text(T.pasteFirst));
    return;
  }
  if (isPastDate(date, ctx.now())) {
    ctx.message(l10n.text(T.pastHistoryOnly));
    return;
  }
  const lines = _parseSignalText(text, l10n);
  if (lines.length === 0) {
    ctx.message(l10n.text(T.noReadableRows));
    return;
  }
  const errors = _validatePaste(lines, entriesOfDay(entries, date), l10n);
  hooks.onErrors(errors);
  if (errors.length > 0) {
    ctx.message(localText(l10n, T.notSaved, { n: errors.length }));
    return;
  }
  const { buys, sells } = directionCounts(lines);
  const yes = await confirm(ctx.navigator, {
    icon: QvIcons.factCheckRound,
    title: l10n.text(T.confirmSaveTitle),
    lines: [
      formatFullDate(date, ctx.locale),
      localText(l10n, T.readyToSave, { n: lines.length }),
      localText(l10n, T.buySell, { b: buys, s: sells }),
      l10n.text(T.pastTimesNote),
    ],
    no: l10n.text(T.back),
    yes: l10n.text(T.save),
  });
  if (!yes || !ctx.isMounted()) return;
  hooks.onSaving(true);
  try {
    const moment = ctx.now();
    const created = lines.map((line) => {
      const time = timeOn(date, line.hour ?? 0, line.minute ?? 0);
      return ctx.store.createEntry(
        line.direction ?? 'up',
        time,
        time.isAfter(moment) ? 'pending' : 'expired',
      );
    });
    await ctx.store.addMany(ctx.accountId, created, ctx.marketId);
    if (ctx.isMounted()) hooks.onSaved();
    await ctx.reload().catch(() => undefined);
    const expired = created.filter((entry) => entry.isExpired).length;
    ctx.message(
      expired > 0
        ? localText(l10n, T.savedWithExpired, { n: created.length, e: expired })
        : localText(l10n, T.saved, { n: created.length }),
    );
  } catch {
    ctx.message(l10n.text(T.saveFailed));
  } finally {
    hooks.onSaving(false);
  }
}

/** Edit: a pending entry only, its new time free, and only while the store still holds it pending. */
export async function editEntry(ctx: ScheduleContext, entry: SignalScheduleEntry): Promise<void> {
  const { l10n } = ctx;
  if (entry.status !== 'pending') {
    ctx.message(l10n.text(T.historyNotEditable));
    return;
  }
  const draft = await showSignalEditorDialog(ctx.navigator, {
    scheduledAt: entry.scheduledAt,
    direction: entry.direction,
    clock: ctx.clock,
  });
  if (draft === undefined || !ctx.isMounted()) return;
  // The run may have taken the entry while the editor was open: a stored copy that has left
  // "pending" must not be put back to pending with its result cleared, or it could trade again.
  let fresh: readonly SignalScheduleEntry[];
  try {
    fresh = await ctx.store.load(ctx.accountId, ctx.marketId);
  } catch {
    ctx.message(l10n.text(T.saveFailed));
    return;
  }
  if (!ctx.isMounted()) return;
  const stored = fresh.find((one) => one.id === entry.id);
  if (stored === undefined || stored.status !== 'pending') {
    ctx.showEntries(fresh);
    if (stored !== undefined) ctx.message(l10n.text(T.historyNotEditable));
    return;
  }
  const taken = fresh.some(
    (other) =>
      other.id !== entry.id &&
      other.scheduledAt.millisecondsSinceEpoch === draft.scheduledAt.millisecondsSinceEpoch,
  );
  if (taken) {
    ctx.message(l10n.text(T.timeTaken));
    return;
  }
  await changeStore(ctx, () =>
    ctx.store.update(
      ctx.accountId,
      stored.copyWith({
        status: 'pending',
        scheduledAt: draft.scheduledAt,
        direction: draft.direction,
        clearNetPl: true,
        clearBrokerDealRef: true,
      }),
      ctx.marketId,
    ),
  );
}

export async function deleteEntry(ctx: ScheduleContext, entry: SignalScheduleEntry): Promise<void> {
  const { l10n } = ctx;
  const direction = entry.direction === 'down' ? 'SELL' : 'BUY';
  const yes = await confirm(ctx.navigator, {
    icon: QvIcons.deleteOutlineRound,
    title: l10n.text(T.deleteOneTitle),
    lines: [`${formatDatePattern(entry.scheduledAt, 'dd MMM yyyy • HH:mm', ctx.locale)} • ${direction}`],
    no: l10n.text(T.cancel),
    yes: l10n.text(T.delete),
  });
  if (!yes || !ctx.isMounted()) return;
  await changeStore(ctx, () => ctx.store.remove(ctx.accountId, entry.id, ctx.marketId));
}

export async function deleteDay(
  ctx: ScheduleContext,
  date: QvDateTime,
  entries: readonly SignalScheduleEntry[],
): Promise<void> {
  const ofDay = entriesOfDay(entries, date);
  if (ofDay.length === 0) return;
  const { l10n } = ctx;
  const yes = await confirm(ctx.navigator, {
    icon: QvIcons.deleteSweepRound,
    title: l10n.text(T.deleteAllTitle),
    lines: [localText(l10n, T.deleteAllBody, { n: ofDay.length, date: formatMediumDate(date, ctx.locale) })],
    no: l10n.text(T.cancel),
    yes: l10n.text(T.deleteAll),
  });
  if (!yes || !ctx.isMounted()) return;
  await changeStore(ctx, () => ctx.store.clearDate(ctx.accountId, date, ctx.marketId));
}
