/*
 * Registers the scripts and bindings that guard a view's documents, once for the page's own
 * session and once for each frame target handed to the returned owner. The page's part is awaited
 * step by step while the page is being attached, before its first load. The frames' part sends its
 * commands without waiting and also receives the frame's events, passing dialogs and reports to
 * the same context, so counts and popup limits are shared by the whole view.
 */
import type { CDPSession } from 'playwright-core';
import type { FrameTargetOwner } from '../frame-targets.ts';
import {
  dialogGuardScript,
  FILE_CHOOSER_GUARD_SCRIPT,
  popupGuardScript,
  SCHEME_GUARD_SCRIPT,
} from '../page-scripts.ts';
import { POPUPS_PER_SECOND } from '../popup-guard.ts';
import type { ControllerContext } from './controller-context.ts';
import { answerDialog, onDialogReport } from './dialogs.ts';
import { onPopupReport } from './popups.ts';

/** The script world of the guards that run first in every document, apart from the page's own. */
const GUARD_WORLD = 'qv-guard';

/** The guards that run first in every document of the page: schemes, the host's, dialogs, popups, files. */
export async function installPageGuards(context: ControllerContext, cdp: CDPSession): Promise<void> {
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: SCHEME_GUARD_SCRIPT });
  // skip
  for (const source of context.guardScripts)
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: GUARD_WORLD });
  // The binding is added ahead of the script that is given its name, so the name exists when a new
  // document runs that script.
  await cdp.send('Runtime.addBinding', { name: context.dialogBinding });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: dialogGuardScript(context.dialogBinding),
  });
  await cdp.send('Runtime.addBinding', { name: context.popupBinding });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: popupGuardScript(context.popupBinding, POPUPS_PER_SECOND),
  });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: FILE_CHOOSER_GUARD_SCRIPT });
}

/** The frames that other renderers run get the page's dialog answers before their first script. */
export function frameTargetOwner(context: ControllerContext): FrameTargetOwner {
  return {
    // These sends return nothing to wait on, so their order alone puts the guards in place; the
    // host's scripts keep to their own world, while the dialog and popup guards run in the page's.
    setUp: (send) => {
      send('Page.enable');
      send('Runtime.enable');
      for (const source of context.guardScripts)
        send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: GUARD_WORLD });
      send('Runtime.addBinding', { name: context.dialogBinding });
      send('Page.addScriptToEvaluateOnNewDocument', { source: dialogGuardScript(context.dialogBinding) });
      send('Runtime.addBinding', { name: context.popupBinding });
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: popupGuardScript(context.popupBinding, POPUPS_PER_SECOND),
      });
      send('Page.addScriptToEvaluateOnNewDocument', { source: FILE_CHOOSER_GUARD_SCRIPT });
    },
    onEvent: (send, method, params) => {
      // The answer goes out through the frame's own `send`, since the dialog was opened in that
      // session; a type that is not known is answered as an alert.
      if (method === 'Page.javascriptDialogOpening') answerDialog(context, params['type'], send);
      if (method !== 'Runtime.bindingCalled') return;
      // The payload comes from page script, so it is checked there: `{"alert":2}` notes two
      // alerts, while text over 200 characters or not valid JSON is dropped.
      if (params['name'] === context.dialogBinding) onDialogReport(context, String(params['payload']));
      if (params['name'] === context.popupBinding) onPopupReport(context, String(params['payload']));
    },
  };
}
