import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { homeTexts as t } from '../../l10n/home-texts.ts';
import { fillText } from '../../l10n/signal-schedule-texts.ts';
import type { BrokerAccount } from '../../models/market.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import {
  _accountBalanceLabel,
  _accountDisplayName,
  _accountTypeLabel,
  type AccountNameTexts,
  type BalanceStanding,
} from './home-state.ts';

export const WIN_GREEN = 'var(--qv-win)';
export const ERROR = 'var(--qv-error, #b3261e)';
const BALANCE_MASK = '••••••••';

export function nameTexts(l: AppLocalizations): AccountNameTexts {
  return {
    demoAccount: l.text(t.demoAccount),
    tradingAccount: l.text(t.tradingAccount),
    realAccount: (currency) => fillText(l.text(t.currencyAccount), { CURRENCY: currency }),
  };
}

/** The balance as shown, or its mask. */
export function balanceText(account: BrokerAccount, visible: boolean): string {
  return visible ? _accountBalanceLabel(account) : BALANCE_MASK;
}

/** The eye that shows or masks figures: open while they show, crossed while masked. */
export function EyeButton({
  l,
  visible,
  onToggle,
  box,
}: {
  l: AppLocalizations;
  visible: boolean;
  onToggle: () => void;
  box?: number;
}) {
  const label = l.text(visible ? t.hideBalance : t.showBalance);
  return (
    <button
      type="button"
      className="qv-icon-button"
      title={label}
      aria-label={label}
      onClick={onToggle}
      style={box ? { width: box, height: box } : undefined}
    >
      <QvIcon icon={visible ? QvIcons.visibilityFilled : QvIcons.visibilityOffFilled} size={box ? 18 : 22} />
    </button>
  );
}

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** "Trading Account" and, with a selected account, its name; a picker when there are several. */
export function AccountRow({
  l,
  account,
  pickable,
  disabled,
  onPick,
}: {
  l: AppLocalizations;
  account: BrokerAccount | undefined;
  pickable: boolean;
  disabled: boolean;
  onPick: () => void;
}) {
  const name = account ? _accountDisplayName(account, nameTexts(l)) : undefined;
  return (
    <div style={{ display: 'flex', alignItems: 'center', marginTop: 12 }}>
      <span style={{ flex: 1, color: 'var(--qv-primary)', fontWeight: 700 }}>{l.text(t.tradingAccount)}</span>
      {name !== undefined &&
        (pickable ? (
          <button
            type="button"
            className="qv-text-button qv-home-account-picker"
            disabled={disabled}
            onClick={onPick}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 2, maxWidth: 150 }}
          >
            <span style={oneLine}>{name}</span>
            <QvIcon icon={QvIcons.keyboardArrowDownFilled} size={20} />
          </button>
        ) : (
          <span style={{ ...oneLine, maxWidth: 150 }}>{name}</span>
        ))}
    </div>
  );
}

const MUTED = 'var(--qv-on-surface-variant)';

/**
 * The selected account's type and balance, or the note that no broker data is connected. A balance the
 * broker has not confirmed in this session is the stored one: muted, and marked as not connected.
 */
export function AccountSummaryCard({
  l,
  account,
  standing,
  balanceVisible,
  onToggleBalance,
}: {
  l: AppLocalizations;
  account: BrokerAccount | undefined;
  standing: BalanceStanding;
  balanceVisible: boolean;
  onToggleBalance: () => void;
}) {
  const live = standing === 'live';
  return (
    <section
      className="qv-card qv-home-summary"
      data-standing={account ? standing : undefined}
      style={{ margin: '8px 0 0', padding: 16 }}
    >
      {account ? (
        <>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ flex: 1, ...oneLine }}>{_accountTypeLabel(account)}</span>
            <EyeButton l={l} visible={balanceVisible} onToggle={onToggleBalance} />
          </div>
          <div
            className="qv-home-balance"
            style={{
              fontSize: 30,
              fontWeight: 900,
              whiteSpace: 'nowrap',
              ...(live ? {} : { color: MUTED }),
            }}
          >
            {balanceText(account, balanceVisible)}
          </div>
          {live ? (
            <div className="qv-home-balance-note" style={{ color: WIN_GREEN }}>
              {l.text(t.availableBalance)}
            </div>
          ) : (
            <>
              <div className="qv-home-balance-note" style={{ color: MUTED, fontWeight: 700 }}>
                {l.text(t.brokerNotConnected)}
              </div>
              {standing === 'disconnected' && (
                <div style={{ color: MUTED }}>{l.text(t.brokerNotConnectedMessage)}</div>
              )}
            </>
          )}
        </>
      ) : (
        <>
          <div style={{ fontWeight: 800 }}>{l.text(t.brokerNotConnected)}</div>
          <div style={{ color: MUTED }}>{l.text(t.brokerNotConnectedMessage)}</div>
        </>
      )}
    </section>
  );
}

/** Opens or closes the account summary. */
export function SummaryToggle({
  l,
  expanded,
  onToggle,
}: {
  l: AppLocalizations;
  expanded: boolean;
  onToggle: () => void;
}) {
  const label = l.text(expanded ? t.collapseSummary : t.expandSummary);
  return (
    <button
      type="button"
      className="qv-icon-button qv-tonal-icon-button"
      title={label}
      aria-label={label}
      onClick={onToggle}
      style={{ alignSelf: 'center', marginTop: 4 }}
    >
      <QvIcon icon={expanded ? QvIcons.keyboardDoubleArrowUpFilled : QvIcons.keyboardDoubleArrowDownFilled} />
    </button>
  );
}
