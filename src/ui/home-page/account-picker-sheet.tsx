import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { homeTexts as t } from '../../l10n/home-texts.ts';
import type { BrokerAccount } from '../../models/market.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { twoLines } from '../kit/text-styles.ts';
import type { QvNavigator } from '../kit/navigator.tsx';
import { balanceText, nameTexts } from './account-summary.tsx';
import { _accountDisplayName, _accountTypeLabel } from './home-state.ts';

/** The account picker sheet; answers the tapped account, nothing when dismissed. */
export function pickAccountSheet(
  navigator: QvNavigator,
  accounts: readonly BrokerAccount[],
  selectedId: number | undefined,
  l: AppLocalizations,
  balanceVisible: boolean,
): Promise<BrokerAccount | undefined> {
  return navigator.push<BrokerAccount>({
    kind: 'sheet',
    label: l.text(t.selectAccount),
    build: () => (
      <div
        className="qv-sheet qv-home-account-sheet"
        style={{ maxHeight: 520, overflowY: 'auto', padding: 16 }}
      >
        <h2 style={{ margin: 0, fontSize: 18 }}>{l.text(t.selectAccount)}</h2>
        <p style={{ margin: '4px 0 12px', color: 'var(--qv-on-surface-variant)' }}>
          {l.text(t.selectAccountMessage)}
        </p>
        {accounts.map((account, i) => (
          <AccountOption
            key={account.id}
            l={l}
            account={account}
            selected={account.id === selectedId}
            first={i === 0}
            balanceVisible={balanceVisible}
            onPick={() => navigator.pop(account)}
          />
        ))}
      </div>
    ),
  });
}

function AccountOption({
  l,
  account,
  selected,
  first,
  balanceVisible,
  onPick,
}: {
  l: AppLocalizations;
  account: BrokerAccount;
  selected: boolean;
  first: boolean;
  balanceVisible: boolean;
  onPick: () => void;
}) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={selected}
      onClick={onPick}
      style={{
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        gap: 12,
        padding: '10px 4px',
        background: 'none',
        border: 0,
        borderTop: first ? 0 : '1px solid var(--qv-outline-variant)',
        color: 'inherit',
        textAlign: 'left',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 36,
          height: 36,
          borderRadius: 10,
          display: 'grid',
          placeItems: 'center',
          background: selected ? 'var(--qv-primary)' : 'var(--qv-on-surface-variant)',
          color: 'var(--qv-surface)',
        }}
      >
        <QvIcon icon={QvIcons.accountBalanceWalletFilled} size={20} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span
          style={{
            display: 'block',
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {_accountDisplayName(account, nameTexts(l))}
        </span>
        <span
          style={{ ...twoLines, fontSize: 12, color: 'var(--qv-on-surface-variant)', whiteSpace: 'pre-line' }}
        >
          {`${_accountTypeLabel(account)} • #${account.id}\n${balanceText(account, balanceVisible)}`}
        </span>
      </span>
      <QvIcon
        icon={selected ? QvIcons.checkCircleFilled : QvIcons.circleOutlined}
        color={selected ? 'var(--qv-primary)' : 'var(--qv-outline)'}
      />
    </button>
  );
}
