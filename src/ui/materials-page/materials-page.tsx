import { useEffect, useReducer, useRef, useState } from 'react';
import { StateError } from '../../core/errors.ts';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import { materialsTexts } from '../../l10n/materials-texts.ts';
import { LearningMaterialType, type LearningMaterial } from '../../models/legal.ts';
import { IconButton } from '../account-parts.tsx';
import { qvIssueMessage, QvRetryAction, showQvMessage } from '../common/index.ts';
import { useAppStateReader } from '../kit/app-state-provider.tsx';
import { useQvContext, type QvContext } from '../kit/context.tsx';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons, type QvIconData } from '../kit/icon-set.ts';
import { useRouteId, type QvNavigator } from '../kit/navigator.tsx';
import { MaterialPdfPage } from './material-pdf-page.tsx';
import { MaterialVideoPage } from './material-video-page.tsx';
import { PullToRefresh } from '../pull-to-refresh.tsx';
import { twoLines } from '../kit/text-styles.ts';

/** A pending value and, once it has settled, its outcome, for views that show a load. */
export type Pending<T> = Promise<T>;
type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

const settledResults = new WeakMap<Promise<unknown>, Settled<unknown>>();

function track<T>(promise: Promise<T>): Promise<T> {
  promise.then(
    (value) => settledResults.set(promise, { ok: true, value }),
    (error: unknown) => settledResults.set(promise, { ok: false, error }),
  );
  return promise;
}

/** The outcome of the promise once it has settled; a settled one shows at once on a rebuild. */
function useSettled<T>(promise: Promise<T> | undefined): Settled<T> | undefined {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!promise || settledResults.has(promise)) return undefined;
    let live = true;
    const done = () => {
      if (live) rebuild();
    };
    promise.then(done, done);
    return () => {
      live = false;
    };
  }, [promise]);
  return promise ? (settledResults.get(promise) as Settled<T> | undefined) : undefined;
}

/**
 * The modal progress dialog of a document download. It is closed only through its own route, so a
 * close after the root has already removed it pops nothing else.
 */
export interface ProgressDialogHandle {
  close(): void;
}

export function showProgressDialog(navigator: QvNavigator, label: string): ProgressDialogHandle {
  let routeId: number | undefined;
  let closing = false;
  let gone = false;
  function ProgressDialog() {
    const id = useRouteId();
    useEffect(() => {
      if (typeof id !== 'number') return;
      routeId = id;
      if (closing) navigator.remove(id);
    }, [id]);
    return (
      <div data-key="material-progress-dialog" style={{ ...centred, padding: 24 }}>
        <span className="qv-progress" role="progressbar" aria-label={label} />
      </div>
    );
  }
  void navigator
    .push({ kind: 'dialog', barrierDismissible: false, label, build: () => <ProgressDialog /> })
    .then(() => {
      gone = true;
    });
  return {
    close() {
      closing = true;
      if (!gone && routeId !== undefined) navigator.remove(routeId);
    },
  };
}

/** The state of the Materials tab. */
export class _MaterialsPageState {
  selectedType: LearningMaterialType = LearningMaterialType.document;
  materialsFuture: Pending<LearningMaterial[]> | undefined = undefined;
  thumbnailCache = new Map<number, Pending<Uint8Array>>();
  mounted = true;
  /** Progress dialogs of downloads still running; closed when the tab goes. */
  readonly openDialogs = new Set<ProgressDialogHandle>();

  constructor(
    private readonly _context: () => QvContext,
    private readonly _rebuild: () => void,
  ) {}

  didChangeDependencies(): void {
    if (this.materialsFuture === undefined) this.materialsFuture = this._loadMaterials();
  }

  _loadMaterials(): Pending<LearningMaterial[]> {
    const api = this._context().appState.api;
    if (!api)
      return track(Promise.reject(new StateError('QV Vantor is still preparing the secure session.')));
    return track(api.materials());
  }

  async _refresh(): Promise<void> {
    this.thumbnailCache = new Map();
    const load = this._loadMaterials();
    this.materialsFuture = load;
    if (this.mounted) this._rebuild();
    await load;
  }

  selectType(type: LearningMaterialType): void {
    this.selectedType = type;
    this._rebuild();
  }

  /** The one thumbnail download of a video material until the next refresh. */
  thumbnailFor(material: LearningMaterial): Pending<Uint8Array> | undefined {
    const known = this.thumbnailCache.get(material.id);
    if (known) return known;
    const api = this._context().appState.api;
    if (!api) return undefined;
    const download = track(api.materialThumbnail(material.id));
    this.thumbnailCache.set(material.id, download);
    return download;
  }

  _cleanError(error: unknown): string {
    const context = this._context();
    return qvIssueMessage(context, context.appState.issueFromError(error));
  }

  async _open(material: LearningMaterial): Promise<void> {
    const context = this._context();
    const api = context.appState.api;
    if (!api) return;
    const { navigator } = context;
    if (material.type === LearningMaterialType.video) {
      await navigator.push({
        kind: 'page',
        build: () => <MaterialVideoPage material={material} api={api} />,
      });
      return;
    }
    const dialog = showProgressDialog(navigator, material.title);
    this.openDialogs.add(dialog);
    let bytes: Uint8Array;
    try {
      bytes = await api.materialDocument(material.id);
    } catch (error) {
      dialog.close();
      this.openDialogs.delete(dialog);
      if (!this.mounted) return;
      showQvMessage(context, this._cleanError(error), QvIcons.errorOutlineRound);
      return;
    }
    dialog.close();
    this.openDialogs.delete(dialog);
    if (!this.mounted) return;
    await navigator.push({
      kind: 'page',
      build: () => <MaterialPdfPage material={material} bytes={bytes} />,
    });
  }

  dispose(): void {
    this.mounted = false;
    for (const dialog of this.openDialogs) dialog.close();
    this.openDialogs.clear();
  }
}

function MessageCard({
  icon,
  title,
  message,
  actionLabel,
  onAction,
}: {
  icon: QvIconData;
  title: string;
  message: string;
  actionLabel?: string | undefined;
  onAction?: (() => void) | undefined;
}) {
  return (
    <div
      className="qv-card"
      data-key="materials-message"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <QvIcon icon={icon} size={42} />
      <h3 style={{ margin: 0, fontWeight: 700 }}>{title}</h3>
      <p style={{ margin: 0 }}>{message}</p>
      <QvRetryAction label={actionLabel} onAction={onAction} />
    </div>
  );
}

/** The picture of a video card: the network image, else the downloaded bytes. */
function VideoThumbnail({ url, bytes }: { url: string | undefined; bytes: Pending<Uint8Array> | undefined }) {
  const [networkFailed, setNetworkFailed] = useState(false);
  const [networkLoaded, setNetworkLoaded] = useState(false);
  if (url !== undefined && url !== '' && !networkFailed) {
    return (
      <>
        <img
          src={url}
          alt=""
          data-key="thumbnail-network"
          onLoad={() => setNetworkLoaded(true)}
          onError={() => setNetworkFailed(true)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {!networkLoaded && (
          <span
            className="qv-progress qv-progress-small"
            role="progressbar"
            style={{ position: 'relative' }}
          />
        )}
      </>
    );
  }
  return <BytesThumbnail bytes={bytes} />;
}

function BytesThumbnail({ bytes }: { bytes: Pending<Uint8Array> | undefined }) {
  const settled = useSettled(bytes);
  const value = settled?.ok ? settled.value : undefined;
  const [objectUrl, setObjectUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!value) return undefined;
    const created = URL.createObjectURL(new Blob([value.slice()]));
    setObjectUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [value]);
  if (!settled) return <span className="qv-progress qv-progress-small" role="progressbar" />;
  if (!settled.ok) {
    return <QvIcon icon={QvIcons.videoLibraryRound} size={48} color="var(--qv-on-surface-variant)" />;
  }
  if (!objectUrl) return null;
  return (
    <img
      src={objectUrl}
      alt=""
      data-key="thumbnail-bytes"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

const titleStyle = {
  fontWeight: 700,
  fontSize: 16,
  ...twoLines,
} as const;

function MaterialCard({
  material,
  thumbnail,
  onOpen,
  l,
}: {
  material: LearningMaterial;
  thumbnail: Pending<Uint8Array> | undefined;
  onOpen: () => void;
  l: AppLocalizations;
}) {
  const video = material.type === LearningMaterialType.video;
  return (
    <button
      type="button"
      className="qv-card qv-material-card"
      data-material-id={material.id}
      onClick={onOpen}
      style={{
        display: 'block',
        width: '100%',
        padding: 0,
        overflow: 'hidden',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      {video && (
        <div
          style={{
            ...centred,
            position: 'relative',
            aspectRatio: '16 / 9',
            background: 'var(--qv-surface-container-highest)',
          }}
        >
          <VideoThumbnail url={material.thumbnailUrl} bytes={thumbnail} />
          <span
            style={{
              ...centred,
              position: 'absolute',
              left: 'calc(50% - 29px)',
              top: 'calc(50% - 29px)',
              width: 58,
              height: 58,
              borderRadius: '50%',
              background: 'rgba(0, 0, 0, 0.72)',
              color: '#ffffff',
            }}
          >
            <QvIcon icon={QvIcons.playArrowRound} size={38} />
          </span>
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12 }}>
        {!video && (
          <span
            style={{
              ...centred,
              width: 50,
              height: 50,
              borderRadius: 12,
              background: 'var(--qv-primary-container)',
              flex: 'none',
            }}
          >
            <QvIcon icon={QvIcons.pictureAsPdfRound} />
          </span>
        )}
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={titleStyle}>{material.title}</span>
          <span style={{ display: 'block', color: 'var(--qv-on-surface-variant)', fontSize: 13 }}>
            {l.text(video ? materialsTexts.videoLine : materialsTexts.documentLine)}
          </span>
        </span>
        <QvIcon icon={QvIcons.chevronRightRound} />
      </div>
    </button>
  );
}

function ListArea({ page, l }: { page: _MaterialsPageState; l: AppLocalizations }) {
  const settled = useSettled(page.materialsFuture);
  if (!settled) {
    return (
      <div style={{ ...centred, padding: 32 }}>
        <span className="qv-progress" role="progressbar" data-key="materials-loading" />
      </div>
    );
  }
  if (!settled.ok) {
    return (
      <MessageCard
        icon={QvIcons.cloudOffRound}
        title={l.text(materialsTexts.unavailableTitle)}
        message={page._cleanError(settled.error)}
        actionLabel={l.text(materialsTexts.tryAgain)}
        onAction={() => void page._refresh().catch(() => undefined)}
      />
    );
  }
  const shown = (settled.value ?? []).filter((material) => material.type === page.selectedType);
  if (shown.length === 0) {
    const video = page.selectedType === LearningMaterialType.video;
    return (
      <MessageCard
        icon={video ? QvIcons.videoLibraryRound : QvIcons.pictureAsPdfRound}
        title={l.text(video ? materialsTexts.noVideos : materialsTexts.noDocuments)}
        message={l.text(materialsTexts.emptyMessage)}
      />
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {shown.map((material) => (
        <MaterialCard
          key={material.id}
          material={material}
          thumbnail={material.type === LearningMaterialType.video ? page.thumbnailFor(material) : undefined}
          onOpen={() => void page._open(material)}
          l={l}
        />
      ))}
    </div>
  );
}

const kinds: ReadonlyArray<{ type: LearningMaterialType; icon: QvIconData }> = [
  { type: LearningMaterialType.document, icon: QvIcons.pictureAsPdfRound },
  { type: LearningMaterialType.video, icon: QvIcons.playArrowRound },
];

/** The Materials tab: the backend's documents and videos, opened inside the app. */
export function MaterialsPage() {
  const l = useAppLocalizations();
  const context = useQvContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  useAppStateReader();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [page] = useState(() => new _MaterialsPageState(() => contextRef.current, rebuild));
  page.didChangeDependencies();

  useEffect(() => {
    page.mounted = true;
    return () => page.dispose();
  }, [page]);

  return (
    <div className="qv-page" data-page="materials">
      <PullToRefresh onRefresh={() => page._refresh()}>
        <div style={{ padding: 16, display: 'grid', alignContent: 'start', gap: 16 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <div style={{ flex: 1 }}>
              <h2 style={{ margin: 0, fontSize: 24, fontWeight: 700 }}>{l.text(materialsTexts.title)}</h2>
              <p style={{ margin: '4px 0 0', color: 'var(--qv-on-surface-variant)' }}>
                {l.text(materialsTexts.subtitle)}
              </p>
            </div>
            <IconButton
              icon={QvIcons.refreshRound}
              dataKey="materials-refresh"
              label={l.text(materialsTexts.refreshTooltip)}
              onClick={() => void page._refresh().catch(() => undefined)}
            />
          </div>
          <div
            role="group"
            style={{
              display: 'flex',
              border: '1px solid var(--qv-outline)',
              borderRadius: 999,
              minHeight: 40,
              padding: 2,
            }}
          >
            {kinds.map(({ type, icon }) => {
              const selected = page.selectedType === type;
              return (
                <button
                  key={type}
                  type="button"
                  aria-pressed={selected}
                  data-kind={type}
                  onClick={() => page.selectType(type)}
                  style={{
                    flex: 1,
                    display: 'inline-flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    gap: 8,
                    height: 36,
                    border: 'none',
                    borderRadius: 999,
                    cursor: 'pointer',
                    color: 'inherit',
                    background: selected
                      ? 'color-mix(in srgb, var(--qv-primary) 18%, transparent)'
                      : 'transparent',
                    fontWeight: selected ? 700 : 500,
                  }}
                >
                  <QvIcon icon={icon} size={20} />
                  {l.text(
                    type === LearningMaterialType.video
                      ? materialsTexts.kindVideo
                      : materialsTexts.kindDocument,
                  )}
                </button>
              );
            })}
          </div>
          <ListArea page={page} l={l} />
        </div>
      </PullToRefresh>
    </div>
  );
}
