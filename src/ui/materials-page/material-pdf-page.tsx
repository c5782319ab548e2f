import { useReducer, useRef, useEffect, useState } from 'react';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { materialsTexts } from '../../l10n/materials-texts.ts';
import type { LearningMaterial } from '../../models/legal.ts';
import { MaterialAppBar } from './material-app-bar.tsx';
import { PdfView, type PdfViewReports } from './pdf-view.tsx';

/** The badge text: the page on screen counted from 1, and the count; none without a count. */
export function pdfPageBadge(
  currentPage: number,
  totalPages: number | undefined,
  pdfError: string | undefined,
) {
  if (totalPages === undefined || pdfError !== undefined) return undefined;
  return `${currentPage + 1}/${totalPages}`;
}

class _MaterialPdfPageState {
  totalPages: number | undefined = undefined;
  currentPage = 0;
  pdfError: string | undefined = undefined;
}

/** Shows one downloaded learning document from memory. */
export function MaterialPdfPage({ material, bytes }: { material: LearningMaterial; bytes: Uint8Array }) {
  const l = useAppLocalizations();
  const [state] = useState(() => new _MaterialPdfPageState());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const apply = (change: () => void) => {
    if (!mounted.current) return;
    change();
    rebuild();
  };
  const [reports] = useState<PdfViewReports>(() => ({
    onRender: (pageCount) => apply(() => (state.totalPages = pageCount)),
    onPageChanged: (page, total) =>
      apply(() => {
        if (page !== undefined) state.currentPage = page;
        if (total !== undefined) state.totalPages = total;
      }),
    onError: () => apply(() => (state.pdfError = 'pdf')),
  }));
  const badge = pdfPageBadge(state.currentPage, state.totalPages, state.pdfError);

  return (
    <div
      className="qv-page"
      data-page="material-pdf"
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <MaterialAppBar title={material.title} />
      <div style={{ position: 'relative', flex: 1 }}>
        <PdfView bytes={bytes} reports={reports} />
        {state.pdfError !== undefined && (
          <div className="qv-center" style={{ position: 'absolute', inset: 0, padding: 24 }}>
            <p role="alert" style={{ margin: 0, textAlign: 'center' }}>
              {l.text(materialsTexts.pdfFailed)}
            </p>
          </div>
        )}
        {badge !== undefined && (
          <span
            data-key="pdf-page-badge"
            style={{
              position: 'absolute',
              right: 12,
              bottom: 12,
              padding: '6px 12px',
              borderRadius: 999,
              fontWeight: 700,
              background: 'color-mix(in srgb, var(--qv-surface) 90%, transparent)',
            }}
          >
            {badge}
          </span>
        )}
      </div>
    </div>
  );
}
