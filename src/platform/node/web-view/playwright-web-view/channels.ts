import { WebViewException } from '../../../web-view.ts';
import { channelBindingName, channelScript } from '../page-scripts.ts';
import type { Attached, ControllerContext } from './controller-context.ts';
import { onDialogReport } from './dialogs.ts';
import { onPopupReport } from './popups.ts';

interface BindingCalled {
  readonly name: string;
  readonly payload: string;
  readonly executionContextId: number;
}

/** Adds a channel to the page's documents: a binding of a secret name, and the script that wraps it. */
export async function installChannel(
  context: ControllerContext,
  { cdp }: Attached,
  name: string,
): Promise<void> {
  const binding = channelBindingName(name, context.bindingSecret);
  await cdp.send('Runtime.addBinding', { name: binding });
  const source = channelScript(name, binding, context.maxPayloadBytes);
  const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
  // The current document gets the channel too; one that cannot run scripts simply keeps none.
  const reply = await cdp
    .send('Runtime.evaluate', { expression: source, returnByValue: true })
    .catch(() => undefined);
  if (reply && (reply.exceptionDetails || reply.result.value === false)) {
    await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined);
    await cdp.send('Runtime.removeBinding', { name: binding }).catch(() => undefined);
    throw new WebViewException(
      `The channel ${name} could not be added: the page holds a global of that name that cannot be replaced.`,
    );
  }
}

/** A binding the page called: a dialog or popup report, or a channel message. */
export function onBindingCalled(
  context: ControllerContext,
  { mainFrameId }: Attached,
  event: BindingCalled,
): void {
  if (event.name === context.dialogBinding) {
    if (context.contexts.has(event.executionContextId)) onDialogReport(context, event.payload);
    return;
  }
  if (event.name === context.popupBinding) {
    if (context.contexts.has(event.executionContextId)) onPopupReport(context, event.payload);
    return;
  }
  const name = [...context.channels.keys()].find(
    (candidate) => channelBindingName(candidate, context.bindingSecret) === event.name,
  );
  const channel = name === undefined ? undefined : context.channels.get(name);
  const scriptContext = context.contexts.get(event.executionContextId);
  if (!channel || !scriptContext) return;
  // Only the page itself may talk: its main frame, its own script world, an origin the owner expects.
  if (!scriptContext.isDefault || scriptContext.frameId !== mainFrameId) return;
  if (!channel.allowedOrigins.includes(scriptContext.origin)) return;
  // The channel refuses larger messages in the page; one that got past it is not delivered.
  if (Buffer.byteLength(event.payload, 'utf8') > context.maxPayloadBytes) return;
  try {
    channel.onMessage({ message: event.payload });
  } catch {
    // A failing handler must not stop the next message.
  }
}
