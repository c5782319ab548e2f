import { useEffect, useReducer, useState } from 'react';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { materialsTexts } from '../../l10n/materials-texts.ts';
import type { LearningMaterial } from '../../models/legal.ts';
import type { MethodChannelFactory } from '../../platform/method-channel.ts';
import type { WebViewController, WebViewFactory } from '../../platform/web-view.ts';
import { useAppStateReader } from '../kit/app-state-provider.tsx';
import { useIsCurrentRoute } from '../kit/navigator.tsx';
import { setWebsiteRendering, websiteRenderSurface } from '../website-render-surface.tsx';
import { MaterialAppBar } from './material-app-bar.tsx';
import { MATERIAL_PLAYER_BASE_URL, playerNavigationDecision } from './player-guard.ts';

/** What the video page needs of the backend client. */
/** What the video page needs of the backend: the player page of one material. */
export interface MaterialPlayerApi {
  materialPlayerHtml(materialId: number): Promise<string>;
}

/** The video page's state: the player's controller, its error and whether it still loads. */
export class _MaterialVideoPageState {
  controller: WebViewController | undefined = undefined;
  playerError: string | undefined = undefined;
  loading = true;
  mounted = true;
  private _started = false;
  /** Every controller this page made, shown or not; each is disposed when the page closes. */
  private readonly _made = new Set<WebViewController>();

  constructor(
    private readonly _material: LearningMaterial,
    private readonly _api: MaterialPlayerApi,
    private readonly _webViews: WebViewFactory,
    private readonly _rebuild: () => void,
  ) {}

  private _setState(change: () => void): void {
    change();
    this._rebuild();
  }

  private _fail(): void {
    if (!this.mounted) return;
    this._setState(() => {
      this.playerError = 'video';
      this.loading = false;
    });
  }

  async _prepare(): Promise<void> {
    if (this._started) return;
    this._started = true;
    try {
      const html = await this._api.materialPlayerHtml(this._material.id);
      if (!this.mounted) return;
      const controller = this._webViews.create();
      this._made.add(controller);
      void controller.setJavaScriptMode('unrestricted').catch(() => undefined);
      void controller.setBackgroundColor('#000000').catch(() => undefined);
      void controller
        .setNavigationDelegate({
          onNavigationRequest: (request) => playerNavigationDecision(request.url),
          onPageFinished: () => {
            if (this.mounted) this._setState(() => (this.loading = false));
          },
          onWebResourceError: (error) => {
            if (error.isForMainFrame) this._fail();
          },
        })
        .catch(() => undefined);
      await controller.loadHtml(html, MATERIAL_PLAYER_BASE_URL);
      // The page may have closed while the player loaded; dispose() already took this controller then.
      if (!this.mounted) return;
      this._setState(() => (this.controller = controller));
    } catch {
      this._fail();
    }
  }

  /** The page closed: no later report touches it, and no player keeps running. */
  dispose(): void {
    this.mounted = false;
    for (const controller of this._made) void controller.dispose().catch(() => undefined);
    this._made.clear();
  }
}

function sendRendering(
  channels: MethodChannelFactory,
  controller: WebViewController,
  rendering: boolean,
): void {
  void setWebsiteRendering(channels, controller, rendering).catch(() => undefined);
}

/** Plays one learning video in the backend's player page. */
export function MaterialVideoPage({ material, api }: { material: LearningMaterial; api: MaterialPlayerApi }) {
  const l = useAppLocalizations();
  const platform = useAppStateReader().platform;
  const shown = useIsCurrentRoute();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [page] = useState(() => new _MaterialVideoPageState(material, api, platform.webViews, rebuild));

  useEffect(() => {
    page.mounted = true;
    void page._prepare();
    return () => page.dispose();
  }, [page]);

  // The player renders while the page is the one on top; a page pushed over it, or closing it, stops it.
  const controller = page.controller;
  useEffect(() => {
    if (controller) sendRendering(platform.methodChannels, controller, shown);
  }, [platform, controller, shown]);
  useEffect(() => {
    if (!controller) return undefined;
    return () => sendRendering(platform.methodChannels, controller, false);
  }, [platform, controller]);

  return (
    <div
      className="qv-page"
      data-page="material-video"
      style={{
        background: '#000000',
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
      }}
    >
      <MaterialAppBar title={material.title} dark />
      <div style={{ position: 'relative', flex: 1 }}>
        {controller &&
          websiteRenderSurface(controller, {
            title: material.title,
            covered: page.playerError !== undefined,
          })}
        {page.loading && (
          <div className="qv-center" style={{ position: 'absolute', inset: 0 }}>
            <span className="qv-progress" role="progressbar" />
          </div>
        )}
        {page.playerError !== undefined && (
          <div className="qv-center" style={{ position: 'absolute', inset: 0, padding: 24 }}>
            <p role="alert" style={{ color: '#ffffff', textAlign: 'center', margin: 0 }}>
              {l.text(materialsTexts.videoFailed)}
            </p>
          </div>
        )}
      </div>
    </div>
  );
}
