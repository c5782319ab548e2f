import type { CDPSession } from 'playwright-core';
import { payloadLimitMessage } from '../../../limits.ts';
import { WebViewException } from '../../../web-view.ts';
import { boxedExpression, readBackFunction, withoutResult, type ReadBack } from '../page-scripts.ts';
import type { Attached, ControllerContext } from './controller-context.ts';
import { ready } from './page-attach.ts';
import { RENDERER_GONE_TEXT, whileAlive } from './renderer-gone.ts';

/** How many scripts are remembered as being one expression or not. */
const MAX_KNOWN_SCRIPTS = 64;
/** A script that opens with a declaration or a block, which boxing would turn into a value. */
const DECLARATION_START = /^\s*(?:\{|(?:async\s+)?function\b|class\b)/;

interface ExceptionDetails {
  readonly text: string;
  readonly exception?: { readonly description?: string };
}

interface EvaluateReply {
  readonly result: { readonly value?: unknown; readonly objectId?: string };
  readonly exceptionDetails?: ExceptionDetails;
}

function exceptionText(details: ExceptionDetails): string {
  return details.exception?.description?.split('\n')[0] ?? details.text;
}

/** Runs a script in the page's main world; with `withResult`, reads its result back within the limit. */
export async function evaluate(
  context: ControllerContext,
  script: string,
  withResult: boolean,
): Promise<unknown> {
  const attached = await ready(context);
  if (attached.crashed) throw new WebViewException(RENDERER_GONE_TEXT);
  const boxed = withResult && (await isOneExpression(context, attached, script));
  const expression = !withResult ? withoutResult(script) : boxed ? boxedExpression(script) : script;
  const reply = await send(attached, 'Runtime.evaluate', {
    expression,
    returnByValue: false,
    awaitPromise: false,
    userGesture: true,
  });
  if (reply.exceptionDetails)
    throw new WebViewException(`The script failed: ${exceptionText(reply.exceptionDetails)}`);
  if (!withResult) return undefined;
  const { objectId } = reply.result;
  if (objectId === undefined) {
    // A script of several statements hands a text over directly; it is held to the limit once here.
    const { value } = reply.result;
    if (typeof value === 'string' && Buffer.byteLength(value, 'utf8') > context.maxPayloadBytes)
      throw new WebViewException(payloadLimitMessage('The script result', context.maxPayloadBytes));
    return value;
  }
  try {
    const read = await send(attached, 'Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: readBackFunction(boxed),
      arguments: [{ value: context.maxPayloadBytes }],
      returnByValue: true,
    });
    if (read.exceptionDetails)
      throw new WebViewException(
        `The script result could not be read: ${exceptionText(read.exceptionDetails)}`,
      );
    const back = read.result.value as ReadBack;
    switch (back.kind) {
      case 'undefined':
        return undefined;
      case 'value':
        return back.value;
      case 'json':
        return JSON.parse(back.text) as unknown;
      case 'tooLarge':
        throw new WebViewException(payloadLimitMessage('The script result', context.maxPayloadBytes));
    }
  } finally {
    void attached.cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
}

/** Whether the script is one expression, which is then measured in the page before it is read. */
async function isOneExpression(
  context: ControllerContext,
  attached: Attached,
  script: string,
): Promise<boolean> {
  const known = context.isExpression.get(script);
  if (known !== undefined) return known;
  // These would read as an expression too, yet as a script they declare something or are a block.
  if (DECLARATION_START.test(script)) return false;
  const compiled = await send(attached, 'Runtime.compileScript', {
    expression: boxedExpression(script),
    sourceURL: '',
    persistScript: false,
  });
  const expression = compiled.exceptionDetails === undefined;
  if (context.isExpression.size >= MAX_KNOWN_SCRIPTS) context.isExpression.clear();
  context.isExpression.set(script, expression);
  return expression;
}

async function send<M extends 'Runtime.evaluate' | 'Runtime.callFunctionOn' | 'Runtime.compileScript'>(
  attached: Attached,
  method: M,
  params: Parameters<CDPSession['send']>[1] & object,
): Promise<EvaluateReply> {
  try {
    return (await whileAlive(attached, attached.cdp.send(method, params as never))) as EvaluateReply;
  } catch (error) {
    if (error instanceof WebViewException) throw error;
    throw new WebViewException(
      `The script could not run: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
