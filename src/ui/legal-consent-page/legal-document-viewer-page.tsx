import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { legalTexts } from '../../l10n/account-texts.ts';
import type { LegalDocumentRecord } from '../../models/legal.ts';
import { AppBar } from '../account-parts.tsx';
import { useAppState } from '../kit/app-state-provider.tsx';
import { useScreenMetrics } from '../kit/screen-metrics.tsx';
import { documentLanguage } from './document-language.ts';

/** The reader of one document in the app's language, its body selectable. */
export function LegalDocumentViewerPage({ document }: { document: LegalDocumentRecord }) {
  const l = useAppLocalizations();
  const language = useAppState((s) => documentLanguage(s));
  const metrics = useScreenMetrics();
  return (
    <div className="qv-page" data-page="legal-document">
      <div style={{ paddingTop: metrics.padding.top, background: 'var(--qv-surface)' }}>
        <AppBar title={document.titleFor(language)} back />
      </div>
      <div className="qv-page-body" style={{ paddingBottom: metrics.padding.bottom + 24 }}>
        <span
          style={{
            display: 'inline-block',
            padding: '4px 12px',
            borderRadius: 999,
            fontSize: 13,
            fontWeight: 700,
            color: 'var(--qv-primary)',
            background: 'color-mix(in srgb, var(--qv-primary) 12%, transparent)',
          }}
        >
          {l.text(legalTexts.version).replace('{version}', document.version)}
        </span>
        <div
          data-field="document-body"
          style={{ marginTop: 16, whiteSpace: 'pre-wrap', lineHeight: 1.55, userSelect: 'text' }}
        >
          {document.bodyFor(language)}
        </div>
      </div>
    </div>
  );
}
