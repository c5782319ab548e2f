import { DIALOG_ANSWERS, isDialogType, type DialogType } from '../dialog-log.ts';
import type { TargetSend } from '../frame-targets.ts';
import type { ControllerContext } from './controller-context.ts';

/** A dialog that reached the browser (a beforeunload prompt, above all): answered at once. */
export function answerDialog(context: ControllerContext, type: unknown, send: TargetSend): void {
  const kind: DialogType = isDialogType(type) ? type : 'alert';
  send('Page.handleJavaScriptDialog', { accept: DIALOG_ANSWERS[kind] === 'accepted' });
  context.dialogLog.note(kind);
}

/** The counts the page's dialog answers report. */
export function onDialogReport(context: ControllerContext, payload: string): void {
  if (payload.length > 200) return;
  let counts: unknown;
  try {
    counts = JSON.parse(payload);
  } catch {
    return;
  }
  if (!counts || typeof counts !== 'object') return;
  for (const [type, count] of Object.entries(counts)) {
    if (isDialogType(type) && Number.isSafeInteger(count) && (count as number) > 0)
      context.dialogLog.note(type, count as number);
  }
}
