import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { homeDashboardTexts as t } from '../../l10n/home-texts.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { MenuChoice, MenuList, menuSurface } from './chart-menus.tsx';
import { _fullTitle, _shortTitle, PREVIEW_STRATEGIES } from './preview-rows.ts';

/** The box with the previewed strategy's short word; opened, the seven strategies by name. */
export function PreviewStrategyMenu({
  l,
  previewed,
  open,
  onOpen,
  onPick,
}: {
  l: AppLocalizations;
  previewed: string;
  open: boolean;
  onOpen: (open: boolean) => void;
  onPick: (strategyId: string) => void;
}) {
  return (
    <div style={{ position: 'relative' }}>
      <button
        type="button"
        title={l.text(t.chooseStrategy)}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => onOpen(!open)}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          border: '1px solid var(--qv-outline-variant)',
          borderRadius: 8,
          background: 'transparent',
          color: 'inherit',
          padding: '6px 8px',
          whiteSpace: 'nowrap',
        }}
      >
        <span>{_shortTitle(previewed)}</span>
        <QvIcon icon={QvIcons.arrowDropDownFilled} size={18} />
      </button>
      {open && (
        <MenuList style={{ ...menuSurface, left: 0, right: 0 }}>
          {PREVIEW_STRATEGIES.map((id) => (
            <MenuChoice
              key={id}
              text={_fullTitle(id)}
              current={id === previewed}
              onChoose={() => onPick(id)}
              style={{ height: 48, padding: '0 10px' }}
            />
          ))}
        </MenuList>
      )}
    </div>
  );
}
