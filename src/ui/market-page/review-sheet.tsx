import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { fillText } from '../../l10n/signal-schedule-texts.ts';
import { reviewTexts as t } from '../../l10n/trade-screen-texts.ts';
import type { QvUserIssue } from '../../core/user-issue.ts';
import type { MethodConfig } from '../../services/method-config.ts';
import type { AppState } from '../../state/app-state.ts';
import { showQvIssueDialog } from '../common/issue-presentation.tsx';
import { useQvContext, type QvContext } from '../kit/context.tsx';
import { QvIcon } from '../kit/icon.tsx';
import { useNavigator, useRouteId } from '../kit/navigator.tsx';
import { ensureCurrentTradingRiskConsent } from '../legal-consent-page.tsx';
import { RunningMethodPage } from '../running-method-page.tsx';
import type { _MarketPageState } from './market-page-state.ts';
import {
  fixReviewFacts,
  groupNote,
  ladderHasMore,
  ladderNote,
  ladderRows,
  maximumLossNote,
  reviewRows,
  reviewRowStacked,
  sectionTileRows,
  startButton,
  type ReviewFacts,
  type ReviewSection,
} from './review-model.ts';
import { QvIcons } from '../kit/icon-set.ts';

/** What the review needs of the form that opens it. */
export interface SimulateHost {
  readonly form: _MarketPageState;
  readonly context: QvContext;
  /** The form is still on screen. */
  isShown(): boolean;
}

/** One review at a time per form: a tap while one is prepared or open is ignored. */
const reviewsInProgress = new WeakSet<_MarketPageState>();

export function reviewInProgress(form: _MarketPageState): boolean {
  return reviewsInProgress.has(form);
}

async function showActiveRun(host: SimulateHost, state: AppState, active: MethodConfig): Promise<void> {
  host.form._message(host.context.localizations.text(t.alreadyRunning));
  await host.context.navigator.push({ kind: 'page', build: () => <RunningMethodPage config={active} /> });
}

/**
 * REVIEW CONFIGURATION: refuses over an active run, builds the configuration, fixes the review's
 * figures, opens the sheet and, after its START, the run screen that starts the reviewed run.
 */
export async function _simulate(host: SimulateHost, state: AppState): Promise<void> {
  const { form } = host;
  if (reviewsInProgress.has(form)) return;
  reviewsInProgress.add(form);
  try {
    if (state.hasActiveMethod && state.activeMethodConfig) {
      await showActiveRun(host, state, state.activeMethodConfig);
      return;
    }
    const signal = form.strategy === 'qv_signal_24h';
    const market = form._selectedMarket(state);
    if (signal) {
      await form._refreshSignalEntries(state, market);
      if (!host.isShown()) return;
    }
    const config = form._buildConfig(state);
    if (!config) return;
    const account = state.selectedAccount;
    const reviewedMarket = form._selectedMarket(state);
    if (!account || !reviewedMarket) return;
    const facts = fixReviewFacts(form, config, account, reviewedMarket);
    const answer = await host.context.navigator.push<boolean>({
      kind: 'sheet',
      label: host.context.localizations.text(t.title),
      build: () => <ReviewSheet form={form} facts={facts} />,
    });
    if (answer !== true || !host.isShown()) return;
    if (state.hasActiveMethod && state.activeMethodConfig) {
      await showActiveRun(host, state, state.activeMethodConfig);
      return;
    }
    await host.context.navigator.push({
      kind: 'page',
      build: () => <RunningMethodPage config={config} startOnOpen />,
    });
    if (host.isShown() && signal) await form._refreshSignalEntries(state, market);
  } finally {
    reviewsInProgress.delete(form);
  }
}

function useWidth(): [(node: HTMLDivElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = (node: HTMLDivElement | null) => {
    observer.current?.disconnect();
    if (!node) return;
    setWidth(node.clientWidth);
    observer.current = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.current.observe(node);
  };
  return [ref, width];
}

const sectionLabels = [t.sectionTrading, t.sectionMoney, t.sectionRisk] as const;
const sectionIcons = [QvIcons.accountBalanceWalletOutlined, QvIcons.accountTreeOutlined, QvIcons.shieldOutlined] as const;

/** The review of one configuration; answers true from START, false from BACK. */
export function ReviewSheet({ form, facts }: { form: _MarketPageState; facts: ReviewFacts }) {
  const context = useQvContext();
  const l = useAppLocalizations();
  const navigator = useNavigator();
  const routeId = useRouteId();
  const [reviewStarting, setReviewStarting] = useState(false);
  const [reviewSection, setReviewSection] = useState<ReviewSection>(0);
  const [ladderExpanded, setLadderExpanded] = useState(false);
  const [widthRef, width] = useWidth();
  const shown = useRef(true);
  const pressing = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const text = (entry: { en: string; id: string }) => l.text(entry);
  const close = (answer: boolean) => {
    if (typeof routeId === 'number') navigator.remove(routeId, answer);
    else navigator.pop(answer);
  };

  const start = async () => {
    if (pressing.current) return;
    pressing.current = true;
    try {
      setReviewStarting(true);
      if (facts.real) {
        const accepted = await ensureCurrentTradingRiskConsent(context, () => shown.current);
        if (!shown.current) return;
        if (!accepted) {
          setReviewStarting(false);
          return;
        }
      }
      let issue: QvUserIssue | undefined;
      try {
        issue = await context.appState.tradingUnavailableReason();
      } catch (error) {
        issue = context.appState.issueFromError(error);
      }
      if (!shown.current) return;
      if (!issue) {
        close(true);
        return;
      }
      setReviewStarting(false);
      await showQvIssueDialog(context, issue);
    } finally {
      pressing.current = false;
    }
  };

  const currency = facts.account.currency.trim().toUpperCase();
  const button = startButton(facts, reviewStarting);
  const note = groupNote(facts);
  const stacked = reviewRowStacked(width);

  return (
    <div className="qv-sheet" data-sheet="review" style={{ maxHeight: '90vh', padding: '0 18px 24px' }}>
      <div className="qv-sheet-handle" />
      <div ref={widthRef} style={{ display: 'grid', gap: 12 }}>
        <div>
          <h2 style={{ margin: '4px 0', fontSize: 20, fontWeight: 800 }}>{text(t.title)}</h2>
          <p style={{ margin: 0, fontSize: 13 }}>{text(t.intro)}</p>
        </div>
        <div data-field="sections" style={{ display: 'grid', gap: 8 }}>
          {sectionTileRows(width).map((row) => (
            <div key={row.join()} style={{ display: 'flex', gap: 8 }}>
              {row.map((section) => (
                <label
                  key={section}
                  data-section={section}
                  data-selected={section === reviewSection}
                  style={{
                    flex: 1,
                    minHeight: 54,
                    display: 'flex',
                    alignItems: 'center',
                    gap: 6,
                    padding: '6px 10px',
                    borderRadius: 14,
                    border: '1px solid var(--qv-outline-variant)',
                    background: section === reviewSection ? 'var(--qv-primary-container)' : 'transparent',
                    fontWeight: section === reviewSection ? 800 : 500,
                    cursor: 'pointer',
                  }}
                >
                  <input
                    type="radio"
                    name="review-section"
                    checked={section === reviewSection}
                    onChange={() => setReviewSection(section)}
                  />
                  <QvIcon icon={sectionIcons[section]} size={18} />
                  <span style={{ textAlign: 'center', flex: 1 }}>{text(sectionLabels[section])}</span>
                </label>
              ))}
            </div>
          ))}
        </div>
        <div data-field="rows" style={{ display: 'grid', gap: 8 }}>
          {reviewRows(reviewSection, form, facts, text).map((row) => (
            <ReviewRowView
              key={row.key}
              rowKey={row.key}
              label={row.label}
              value={row.value}
              stacked={stacked}
            />
          ))}
        </div>
        <section className="qv-card" data-field="maximum-loss" style={{ margin: 0, padding: 14 }}>
          <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
            <QvIcon icon={QvIcons.shieldOutlined} />
            <div>
              <div style={{ fontSize: 12, fontWeight: 700 }}>{text(t.maximumLoss)}</div>
              <div data-value style={{ fontSize: 24, fontWeight: 800 }}>
                {`${currency} ${form._moneyNumber(facts.maximumLoss, facts.account)}`}
              </div>
            </div>
          </div>
          <p style={{ margin: '8px 0 0', fontSize: 12 }}>{text(maximumLossNote(facts))}</p>
        </section>
        <div>
          <h3 style={{ margin: '4px 0', fontSize: 16 }}>{text(t.ladderHeading)}</h3>
          <p style={{ margin: 0, fontSize: 12 }}>{text(ladderNote(facts))}</p>
        </div>
        <ol
          data-field="ladder"
          style={{
            listStyle: 'none',
            margin: 0,
            padding: 0,
            border: '1px solid var(--qv-outline-variant)',
            borderRadius: 16,
          }}
        >
          {ladderRows(form, facts, ladderExpanded, text).map((row, index) => (
            <li
              key={index}
              data-ladder-row={index}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                padding: '8px 12px',
                borderTop: index === 0 ? 'none' : '1px solid var(--qv-outline-variant)',
              }}
            >
              <span
                data-field="badge"
                style={{
                  width: 34,
                  height: 34,
                  borderRadius: 10,
                  display: 'grid',
                  placeItems: 'center',
                  background: 'var(--qv-secondary-container)',
                  fontWeight: 800,
                  flex: 'none',
                }}
              >
                {row.badge}
              </span>
              <span style={{ flex: 1, minWidth: 0 }}>
                <span data-field="title" style={{ display: 'block', fontWeight: 700 }}>
                  {row.title}
                </span>
                <span data-field="cumulative" style={{ display: 'block', fontSize: 12 }}>
                  {row.cumulative}
                </span>
              </span>
              <strong data-field="amount" style={{ textAlign: 'right' }}>
                {row.amount}
              </strong>
            </li>
          ))}
        </ol>
        {ladderHasMore(facts) && (
          <button
            type="button"
            className="qv-text-button"
            data-action="ladder-toggle"
            onClick={() => setLadderExpanded((v) => !v)}
          >
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
              {text(ladderExpanded ? t.showLess : t.showMore)}
              <span style={{ display: 'inline-flex', transform: ladderExpanded ? 'rotate(180deg)' : 'none' }}>
                <QvIcon icon={QvIcons.expandMoreRound} size={18} />
              </span>
            </span>
          </button>
        )}
        <GroupNote note={note} account={form._accountDisplayName(facts.account)} />
        <button
          type="button"
          className="qv-filled-button"
          data-action="start"
          disabled={!button.enabled}
          onClick={() => void start()}
          style={{
            width: '100%',
            display: 'inline-flex',
            gap: 8,
            justifyContent: 'center',
            alignItems: 'center',
          }}
        >
          {button.progress ? (
            <span className="qv-progress qv-progress-small" style={{ width: 18, height: 18 }} />
          ) : (
            <QvIcon icon={QvIcons.playArrowRound} size={18} />
          )}
          {text(button.label)}
        </button>
        <button
          type="button"
          className="qv-outlined-button"
          data-action="back"
          style={{ width: '100%' }}
          onClick={() => close(false)}
        >
          {text(t.back)}
        </button>
      </div>
    </div>
  );
}

function ReviewRowView({
  rowKey,
  label,
  value,
  stacked,
}: {
  rowKey: string;
  label: string;
  value: string;
  stacked: boolean;
}) {
  return (
    <div
      data-row={rowKey}
      data-stacked={stacked}
      style={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        alignItems: stacked ? 'flex-start' : 'center',
        gap: stacked ? 2 : 12,
        padding: '10px 12px',
        borderRadius: 14,
        border: '1px solid var(--qv-outline-variant)',
      }}
    >
      <span
        data-field="label"
        style={{ flex: stacked ? 'none' : 1, fontSize: 12, fontWeight: 700, opacity: 0.75 }}
      >
        {label}
      </span>
      <span data-field="value" style={{ fontWeight: 700, textAlign: stacked ? 'left' : 'right' }}>
        {value}
      </span>
    </div>
  );
}

function GroupNote({ note, account }: { note: 'real' | 'demo' | 'unsupported'; account: string }) {
  const l = useAppLocalizations();
  let body: ReactNode;
  if (note === 'real') {
    body = (
      <div style={{ display: 'flex', gap: 10 }}>
        <span style={{ width: 38, height: 38, display: 'grid', placeItems: 'center', flex: 'none' }}>
          <QvIcon icon={QvIcons.shieldOutlined} />
        </span>
        <div>
          <strong>{l.text(t.realTitle)}</strong>
          <p style={{ margin: '4px 0 0' }}>{fillText(l.text(t.realText), { account })}</p>
        </div>
      </div>
    );
  } else if (note === 'demo') {
    body = (
      <div style={{ display: 'flex', gap: 10 }}>
        <QvIcon icon={QvIcons.timerOutlined} />
        <div>
          <strong>{l.text(t.demoTitle)}</strong>
          <p style={{ margin: '4px 0 0' }}>{l.text(t.demoText)}</p>
        </div>
      </div>
    );
  } else {
    body = <p style={{ margin: 0 }}>{l.text(t.unsupportedGroup)}</p>;
  }
  const background =
    note === 'demo'
      ? 'var(--qv-secondary-container)'
      : note === 'unsupported'
        ? 'var(--qv-tertiary-container)'
        : undefined;
  return (
    <section
      className="qv-card"
      data-field="group-note"
      data-note={note}
      style={{ margin: 0, padding: 14, background }}
    >
      {body}
    </section>
  );
}
