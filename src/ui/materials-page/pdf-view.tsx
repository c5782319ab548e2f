import type * as PdfLibraryModule from 'pdfjs-dist';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFWorker } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useEffect, useRef, useState } from 'react';

type PdfLibrary = typeof PdfLibraryModule;

let library: Promise<PdfLibrary> | undefined;

/** The PDF library, loaded when the first document opens: most starts of the app show none. */
function pdfLibrary(): Promise<PdfLibrary> {
  library ??= import('pdfjs-dist').then((loaded) => {
    loaded.GlobalWorkerOptions.workerSrc = workerUrl;
    return loaded;
  });
  library.catch(() => (library = undefined));
  return library;
}

let sharedWorker: PDFWorker | undefined;

/**
 * The one PDF worker of the app. A document's own worker would be fetched and started anew for
 * every document opened (seconds on a busy machine) and ended with it.
 */
function pdfWorker(lib: PdfLibrary): PDFWorker {
  if (!sharedWorker || sharedWorker.destroyed) sharedWorker = new lib.PDFWorker();
  return sharedWorker;
}

/** Space between two pages, in logical pixels. */
const PAGE_GAP = 8;

export interface PdfViewReports {
  onRender(pageCount: number): void;
  onPageChanged(page: number | undefined, total: number | undefined): void;
  onError(error: unknown): void;
}

/** The page that holds the middle of the visible area. */
export function pageAtMiddle(pageTops: readonly number[], scrollTop: number, viewHeight: number): number {
  const middle = scrollTop + viewHeight / 2;
  let page = 0;
  for (let index = 0; index < pageTops.length; index += 1) if (pageTops[index]! <= middle) page = index;
  return page;
}

/**
 * A PDF held in memory, its pages one under the other, each fitted to the width and snapping into
 * place. Only the page pictures are drawn, so links in the document lead nowhere.
 */
export function PdfView({ bytes, reports }: { bytes: Uint8Array; reports: PdfViewReports }) {
  const scroller = useRef<HTMLDivElement>(null);
  const reportsRef = useRef(reports);
  reportsRef.current = reports;
  const [document, setDocument] = useState<PDFDocumentProxy | undefined>(undefined);
  const [width, setWidth] = useState(0);
  const currentPage = useRef(0);

  useEffect(() => {
    let live = true;
    let task: PDFDocumentLoadingTask | undefined;
    void (async () => {
      try {
        const lib = await pdfLibrary();
        if (!live) return;
        // The worker takes the buffer it is given; a copy keeps the caller's bytes whole.
        task = lib.getDocument({
          data: bytes.slice(),
          worker: pdfWorker(lib),
          isEvalSupported: false,
          enableXfa: false,
        });
        const loaded = await task.promise;
        if (!live) return;
        setDocument(loaded);
        reportsRef.current.onRender(loaded.numPages);
      } catch (error) {
        if (live) reportsRef.current.onError(error);
      }
    })();
    return () => {
      live = false;
      void task?.destroy();
    };
  }, [bytes]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);

  const onScroll = () => {
    const element = scroller.current;
    if (!element || !document) return;
    const tops = [...element.querySelectorAll<HTMLElement>('[data-pdf-page]')].map((one) => one.offsetTop);
    const page = pageAtMiddle(tops, element.scrollTop, element.clientHeight);
    if (page === currentPage.current) return;
    currentPage.current = page;
    reportsRef.current.onPageChanged(page, document.numPages);
  };

  return (
    <div
      ref={scroller}
      className="qv-pdf-view"
      data-key="pdf-view"
      onScroll={onScroll}
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        scrollSnapType: 'y mandatory',
        display: 'flex',
        flexDirection: 'column',
        gap: PAGE_GAP,
      }}
    >
      {document &&
        width > 0 &&
        Array.from({ length: document.numPages }, (_, index) => (
          <PdfPage key={index} document={document} index={index} width={width} reports={reportsRef} />
        ))}
    </div>
  );
}

function PdfPage({
  document,
  index,
  width,
  reports,
}: {
  document: PDFDocumentProxy;
  index: number;
  width: number;
  reports: { current: PdfViewReports };
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [height, setHeight] = useState(Math.round(width * Math.SQRT2));

  useEffect(() => {
    let live = true;
    let cancel: (() => void) | undefined;
    void (async () => {
      try {
        const page = await document.getPage(index + 1);
        if (!live || !canvas.current) return;
        const base = page.getViewport({ scale: 1 });
        const scale = width / base.width;
        const viewport = page.getViewport({ scale: scale * (window.devicePixelRatio || 1) });
        const target = canvas.current;
        target.width = Math.ceil(viewport.width);
        target.height = Math.ceil(viewport.height);
        setHeight(Math.round(base.height * scale));
        const task = page.render({ canvas: target, viewport });
        cancel = () => task.cancel();
        await task.promise;
      } catch (error) {
        if (live && (error as { name?: string }).name !== 'RenderingCancelledException') {
          reports.current.onError(error);
        }
      }
    })();
    return () => {
      live = false;
      cancel?.();
    };
  }, [document, index, width, reports]);

  return (
    <div
      data-pdf-page={index}
      style={{
        flex: 'none',
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
        width,
        height,
        background: '#ffffff',
      }}
    >
      <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}
