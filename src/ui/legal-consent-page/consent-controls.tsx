import { Fragment, useEffect, useRef } from 'react';
import { type LocalText } from '../../l10n/app-localizations.ts';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { legalTexts } from '../../l10n/account-texts.ts';
import type { AppState } from '../../state/app-state.ts';
import { Spinner } from '../account-parts.tsx';
import { showQvMessage } from '../common/elements.tsx';
import { useAppState, useAppStateReader } from '../kit/app-state-provider.tsx';
import { QvIcon } from '../kit/icon.tsx';
import type { QvIconData } from '../kit/icon-set.ts';
import { useSnackbarHost } from '../kit/snackbar.tsx';
import { LegalRetryButton } from './legal-parts.tsx';

function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export interface ConsentTick {
  name: string;
  label: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}

/** A consent page's ticks in one card, a line between two; none can change while the state is busy. */
export function ConsentTicks({ ticks }: { ticks: readonly ConsentTick[] }) {
  const busy = useAppState((s) => s.legalBusy);
  return (
    <div className="qv-card" style={{ borderRadius: 18, padding: '4px 12px' }}>
      {ticks.map((tick, index) => (
        <Fragment key={tick.name}>
          {index > 0 && (
            <hr style={{ border: 0, borderTop: '1px solid var(--qv-outline-variant)', margin: 0 }} />
          )}
          <Tick {...tick} disabled={busy} />
        </Fragment>
      ))}
    </div>
  );
}

/** A tick that a change sets to the new value, an absent value counting as false. */
function Tick({
  name,
  label,
  checked,
  disabled,
  onChange,
}: {
  name: string;
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <label
      style={{
        display: 'flex',
        gap: 12,
        alignItems: 'flex-start',
        padding: '12px 0',
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <input
        type="checkbox"
        name={name}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked === true)}
        style={{ width: 20, height: 20, marginTop: 2, flex: 'none' }}
      />
      <span style={{ fontWeight: 700, fontSize: 14 }}>{label}</span>
    </label>
  );
}

/**
 * The accept of a consent page. A refused acceptance shows the state's error (else `refused`) while the
 * page is still shown; `accepted` runs once it is recorded, on a page still shown.
 */
export function useConsentAccept(
  accept: (state: AppState) => Promise<void>,
  refused: LocalText,
  accepted?: () => void,
): () => Promise<void> {
  const state = useAppStateReader();
  const l = useAppLocalizations();
  const snackbar = useSnackbarHost();
  const mounted = useMounted();
  return async () => {
    // Taken before the wait: the page may be gone when the answer comes.
    const appState = state;
    const messenger = snackbar;
    try {
      await accept(appState);
    } catch {
      if (!mounted.current) return;
      showQvMessage({ snackbar: messenger }, appState.legalError ?? l.text(refused));
      return;
    }
    if (mounted.current) accepted?.();
  };
}

/** A consent page's accept button and, while the backend cannot be reached, the retry under it. */
export function ConsentActions({
  icon,
  label,
  enabled,
  onAccept,
}: {
  icon: QvIconData;
  label: string;
  enabled: boolean;
  onAccept: () => void;
}) {
  const l = useAppLocalizations();
  const busy = useAppState((s) => s.legalBusy);
  const online = useAppState((s) => s.backendReachable);
  return (
    <>
      <button
        type="button"
        className="qv-filled-button qv-full-width"
        data-key="legal-accept"
        disabled={!enabled}
        onClick={onAccept}
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 50 }}
      >
        {busy ? <Spinner size={18} /> : <QvIcon icon={icon} size={20} />}
        {busy ? l.text(legalTexts.saving) : label}
      </button>
      {!online && <LegalRetryButton />}
    </>
  );
}
