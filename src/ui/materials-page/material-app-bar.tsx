import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { materialsTexts } from '../../l10n/materials-texts.ts';
import { useNavigator } from '../kit/navigator.tsx';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';

/** The app bar of a material page: back and the material's title on one line. */
export function MaterialAppBar({ title, dark = false }: { title: string; dark?: boolean }) {
  const navigator = useNavigator();
  const l = useAppLocalizations();
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        height: 56,
        padding: '0 8px',
        flex: 'none',
        color: dark ? '#ffffff' : undefined,
      }}
    >
      <button
        type="button"
        className="qv-icon-button"
        aria-label={l.text(materialsTexts.back)}
        data-key="material-back"
        style={dark ? { color: '#ffffff' } : undefined}
        onClick={() => navigator.maybePop()}
      >
        <QvIcon icon={QvIcons.arrowBackRound} />
      </button>
      <h1
        style={{
          flex: 1,
          margin: 0,
          fontSize: 20,
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
    </header>
  );
}
