import { QvDateTime } from '../../core/date-time.ts';
import { canonicalLanguageCode, type AppLocalizations, type QvLocale } from '../../l10n/app-localizations.ts';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { shellTexts } from '../../l10n/shell-texts.ts';
import type { QvContext } from '../kit/context.tsx';
import { useQvContext } from '../kit/context.tsx';
import { QvIcon } from '../kit/icon.tsx';
import { QvFlags, QvIcons, type QvIconData } from '../kit/icon-set.ts';
import { useNavigator, useRouteId } from '../kit/navigator.tsx';
import { twoLines } from '../kit/text-styles.ts';

/** Shows a short floating message; the one showing, if any, goes first. */
export function showQvMessage(
  context: Pick<QvContext, 'snackbar'>,
  text: string,
  icon: QvIconData = QvIcons.infoOutlined,
): void {
  context.snackbar.show(text, icon);
}

export interface QvEmptyStateProps {
  readonly icon: QvIconData;
  readonly title: string;
  readonly message: string;
  readonly actionLabel?: string | undefined;
  readonly onAction?: (() => void) | undefined;
}

/** A centred panel for empty lists and failed loads. */
export function QvEmptyState({ icon, title, message, actionLabel, onAction }: QvEmptyStateProps) {
  return (
    <div
      className="qv-empty-state"
      style={{
        maxWidth: 420,
        margin: '0 auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        textAlign: 'center',
        padding: 24,
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          padding: 16,
          borderRadius: '50%',
          color: 'var(--qv-primary)',
          background: 'color-mix(in srgb, var(--qv-primary) 10%, transparent)',
        }}
      >
        <QvIcon icon={icon} size={32} />
      </span>
      <h3 style={{ margin: 0, fontSize: 16, fontWeight: 700 }}>{title}</h3>
      <p style={{ margin: 0, color: 'var(--qv-on-surface-variant)' }}>{message}</p>
      <QvRetryAction label={actionLabel} onAction={onAction} />
    </div>
  );
}

/** The outlined retry button of a message panel; nothing without both a label and an action. */
export function QvRetryAction({
  label,
  onAction,
}: {
  label: string | undefined;
  onAction: (() => void) | undefined;
}) {
  if (label === undefined || onAction === undefined) return null;
  return (
    <button type="button" className="qv-outlined-button" onClick={onAction}>
      <QvIcon icon={QvIcons.refreshRound} size={20} />
      {label}
    </button>
  );
}

const two = (value: number) => String(value).padStart(2, '0');

/** The last-sync label: the time alone for today, else day/month and time; the year is compared. */
export function lastSyncLabel(
  localizations: AppLocalizations,
  lastSync: QvDateTime | undefined,
  now: QvDateTime,
): string {
  if (!lastSync) return localizations.text(shellTexts.noSavedSync);
  const local = lastSync.toLocal();
  const today = now.toLocal();
  const time = `${two(local.hour)}:${two(local.minute)}`;
  const sameDay = local.year === today.year && local.month === today.month && local.day === today.day;
  const when = sameDay ? time : `${two(local.day)}/${two(local.month)} ${time}`;
  return localizations.text(shellTexts.lastUpdated) + when;
}

/** The offline banner; it takes no space while online. */
export function QvConnectionBanner({
  offline,
  lastSync,
  onRetry,
  now,
}: {
  offline: boolean;
  lastSync: QvDateTime | undefined;
  onRetry: () => void;
  /** The current time; the state's clock in the app, the wall clock by default. */
  now?: () => QvDateTime;
}) {
  const localizations = useAppLocalizations();
  if (!offline) return null;
  const text =
    localizations.text(shellTexts.offlinePrefix) +
    lastSyncLabel(localizations, lastSync, now ? now() : QvDateTime.fromMillis(Date.now())) +
    localizations.text(shellTexts.offlineSuffix);
  return (
    <button
      type="button"
      className="qv-connection-banner"
      onClick={onRetry}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        border: 0,
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
        padding: '10px 14px',
        paddingTop: 'max(10px, env(safe-area-inset-top))',
        background: 'var(--qv-tertiary-container)',
        color: 'var(--qv-on-tertiary-container)',
        flex: 'none',
      }}
    >
      <QvIcon icon={QvIcons.cloudOffRound} size={20} />
      <span
        className="qv-connection-banner-text"
        style={{
          flex: 1,
          ...twoLines,
          textOverflow: 'ellipsis',
          fontWeight: 600,
          fontSize: 12,
        }}
      >
        {text}
      </span>
      <QvIcon icon={QvIcons.refreshRound} size={20} />
    </button>
  );
}

/** The flag of a language, drawn from the bundled SVG. */
function LanguageFlag({ language }: { language: 'id' | 'en' }) {
  return (
    <img
      className="qv-flag"
      data-flag={language}
      src={QvFlags[language]}
      alt=""
      aria-hidden="true"
      width={26}
      height={18}
      style={{
        display: 'block',
        borderRadius: 4,
        objectFit: 'cover',
        outline: '1px solid var(--qv-outline-variant)',
      }}
    />
  );
}

function isIndonesian(locale: QvLocale): boolean {
  return canonicalLanguageCode(locale.languageCode) === 'id';
}

/** The round language button: the flag of `locale`, the tooltip in the screen's language. */
export function QvLanguageButton({
  locale,
  onChanged,
}: {
  locale: QvLocale;
  onChanged: (locale: QvLocale) => void | Promise<void>;
  compact?: boolean;
}) {
  const context = useQvContext();
  const tooltip = context.localizations.text(shellTexts.language);
  return (
    <button
      type="button"
      className="qv-icon-button qv-language-button"
      title={tooltip}
      aria-label={tooltip}
      onClick={() => void showQvLanguageSheet(context, locale, onChanged)}
    >
      <LanguageFlag language={isIndonesian(locale) ? 'id' : 'en'} />
    </button>
  );
}

/** The language chooser; completes after `onChanged` when a language was chosen. */
export async function showQvLanguageSheet(
  context: Pick<QvContext, 'navigator' | 'localizations'>,
  locale: QvLocale,
  onChanged: (locale: QvLocale) => void | Promise<void>,
): Promise<void> {
  const current = isIndonesian(locale) ? 'id' : 'en';
  const chosen = await context.navigator.push<'id' | 'en'>({
    kind: 'sheet',
    label: context.localizations.text(shellTexts.language),
    build: () => <LanguageSheet current={current} />,
  });
  if (chosen === undefined) return;
  await onChanged({ languageCode: chosen });
}

function LanguageSheet({ current }: { current: 'id' | 'en' }) {
  const localizations = useAppLocalizations();
  const navigator = useNavigator();
  const routeId = useRouteId();
  const choices = [
    { value: 'id' as const, label: shellTexts.languageIndonesian },
    { value: 'en' as const, label: shellTexts.languageEnglish },
  ];
  const choose = (value: 'id' | 'en') => {
    if (typeof routeId === 'number') navigator.remove(routeId, value);
  };
  return (
    <div className="qv-sheet">
      <div className="qv-sheet-handle" />
      <h2 className="qv-sheet-title">{localizations.text(shellTexts.language)}</h2>
      <div role="radiogroup" aria-label={localizations.text(shellTexts.language)}>
        {choices.map((choice) => (
          <label
            key={choice.value}
            className="qv-radio-row"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '12px 20px',
              cursor: 'pointer',
            }}
          >
            <input
              type="radio"
              name="qv-language"
              value={choice.value}
              checked={choice.value === current}
              onChange={() => choose(choice.value)}
              onClick={() => choose(choice.value)}
            />
            <LanguageFlag language={choice.value} />
            <span>{localizations.text(choice.label)}</span>
          </label>
        ))}
      </div>
    </div>
  );
}

/** A heading above a section. */
export function QvSectionTitle({ title }: { title: string }) {
  return (
    <h3
      className="qv-section-title"
      style={{ margin: '0 0 10px', fontSize: 16, fontWeight: 800, width: '100%' }}
    >
      {title}
    </h3>
  );
}
