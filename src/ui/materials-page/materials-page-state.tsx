import { StateError } from '../../core/errors.ts';
import { LearningMaterialType, type LearningMaterial } from '../../models/legal.ts';
import { qvIssueMessage, showQvMessage } from '../common/index.ts';
import type { QvContext } from '../kit/context.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { MaterialPdfPage } from './material-pdf-page.tsx';
import { MaterialVideoPage } from './material-video-page.tsx';
import { showProgressDialog, type ProgressDialogHandle } from './progress-dialog.tsx';
import { track, type Pending } from './settled-loads.ts';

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
