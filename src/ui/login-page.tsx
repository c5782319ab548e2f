import { useAppLocalizations } from './kit/app-localizations-context.ts';
import { loginInformationItems, loginTexts } from '../l10n/account-texts.ts';
import { LanguageCornerPage, TintedTile } from './account-parts.tsx';
import { QvIssueCard } from './common/issue-presentation.tsx';
import { useWholeAppState } from './kit/app-state-provider.tsx';
import type { QvContext } from './kit/context.tsx';
import { useQvContext } from './kit/context.tsx';
import { QvIcon } from './kit/icon.tsx';
import { useNavigator, useRouteId } from './kit/navigator.tsx';
import { useScreenMetrics } from './kit/screen-metrics.tsx';
import { QvIcons } from './kit/icon-set.ts';

const ITEM_ICONS = [
  QvIcons.extensionOutlined,
  QvIcons.trendingDownRound,
  QvIcons.autoGraphRound,
  QvIcons.personOutlineRound,
  QvIcons.hubOutlined,
  QvIcons.tuneRound,
  QvIcons.shieldOutlined,
  QvIcons.gavelOutlined,
  QvIcons.updateRound,
];

/** The sign-in screen: welcome wording without a known membership, reconnect wording with one. */
export function LoginPage() {
  const state = useWholeAppState();
  const l = useAppLocalizations();
  const context = useQvContext();
  const reconnect = state.membership !== undefined;
  const busy = state.bootstrapping || state.preparingOlympContinue || state.completingOlympLogin;
  return (
    <LanguageCornerPage page="login">
      <div
        style={{
          width: '100%',
          maxWidth: 430,
          display: 'flex',
          flexDirection: 'column',
          gap: 18,
          margin: 'auto 0',
        }}
      >
        <AppLogo />
        <h1 style={{ margin: 0, textAlign: 'center', fontSize: 28, fontWeight: 900 }}>
          {l.text(reconnect ? loginTexts.reconnectTitle : loginTexts.welcome)}
        </h1>
        <div
          className="qv-card"
          style={{ display: 'flex', gap: 12, padding: 14, borderRadius: 16, alignItems: 'flex-start' }}
        >
          <TintedTile icon={QvIcons.verifiedUserOutlined} size={38} iconSize={22} />
          <div>
            <div style={{ fontWeight: 800, marginBottom: 4 }}>{l.text(loginTexts.secureHeading)}</div>
            <div style={{ color: 'var(--qv-on-surface-variant)', fontSize: 14, lineHeight: 1.4 }}>
              {l.text(loginTexts.secureText)}
            </div>
          </div>
        </div>
        {state.sessionIssue && <QvIssueCard issue={state.sessionIssue} />}
        <button
          type="button"
          className="qv-filled-button qv-full-width"
          data-key="login-sign-in"
          disabled={busy}
          onClick={() => void state.beginOlympWebLogin()}
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 50 }}
        >
          <QvIcon icon={QvIcons.loginRound} size={20} />
          {l.text(reconnect ? loginTexts.reconnectWith : loginTexts.continueWith)}
        </button>
        <button
          type="button"
          className="qv-text-button"
          style={{ alignSelf: 'center' }}
          onClick={() => void LoginPage._showTerms(context)}
        >
          {l.text(loginTexts.importantInformation)}
        </button>
      </div>
    </LanguageCornerPage>
  );
}

/** Opens the information sheet; completes when it is closed. */
LoginPage._showTerms = async function _showTerms(context: Pick<QvContext, 'navigator' | 'localizations'>) {
  await context.navigator.push<void>({
    kind: 'sheet',
    label: context.localizations.text(loginTexts.importantInformation),
    build: () => <InformationSheet />,
  });
};

/** The app's mark, 116 px square. */
function AppLogo() {
  return (
    <div
      role="img"
      aria-label="QV Vantor"
      style={{
        alignSelf: 'center',
        width: 116,
        height: 116,
        borderRadius: 30,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 44,
        fontWeight: 900,
        letterSpacing: -1,
        color: 'var(--qv-on-primary)',
        background: 'linear-gradient(135deg, var(--qv-primary), var(--qv-tertiary, var(--qv-primary)))',
      }}
    >
      QV
    </div>
  );
}

function InformationSheet() {
  const l = useAppLocalizations();
  const navigator = useNavigator();
  const routeId = useRouteId();
  const metrics = useScreenMetrics();
  const close = () => {
    if (typeof routeId === 'number') navigator.remove(routeId);
  };
  return (
    <div
      className="qv-sheet"
      data-sheet="important-information"
      style={{
        height: `calc(${metrics.height * 0.78}px)`,
        maxHeight: metrics.height - metrics.padding.top,
        display: 'flex',
        flexDirection: 'column',
        paddingBottom: metrics.padding.bottom,
      }}
    >
      <div className="qv-sheet-handle" />
      <div style={{ padding: '0 20px' }}>
        <h2 className="qv-sheet-title" style={{ margin: '8px 0' }}>
          {l.text(loginTexts.importantInformation)}
        </h2>
        <p style={{ margin: '0 0 12px', color: 'var(--qv-on-surface-variant)', fontSize: 14 }}>
          {l.text(loginTexts.importantIntro)}
        </p>
      </div>
      <hr style={{ border: 0, borderTop: '1px solid var(--qv-outline-variant)', margin: 0 }} />
      <ul
        style={{
          listStyle: 'none',
          margin: 0,
          padding: '12px 20px',
          overflow: 'auto',
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        }}
      >
        {loginInformationItems.map((item, index) => (
          <li
            key={item.title.en}
            data-item={index + 1}
            style={{
              display: 'flex',
              gap: 12,
              padding: 12,
              borderRadius: 14,
              background: 'var(--qv-surface-container-highest)',
            }}
          >
            <TintedTile icon={ITEM_ICONS[index]!} size={34} iconSize={20} />
            <div>
              <div style={{ fontWeight: 800 }}>{l.text(item.title)}</div>
              <div style={{ fontSize: 14, color: 'var(--qv-on-surface-variant)', lineHeight: 1.4 }}>
                {l.text(item.body)}
              </div>
            </div>
          </li>
        ))}
      </ul>
      <div style={{ padding: '8px 20px 12px' }}>
        <button type="button" className="qv-filled-button qv-full-width" onClick={close}>
          {l.text(loginTexts.close)}
        </button>
      </div>
    </div>
  );
}
