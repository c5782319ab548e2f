import { describe, expect, it } from 'vitest';
import type { HostMethods } from '../platform/bridge-protocol.ts';
import { dispatchBridgeCall, type HostHandlers } from './bridge.ts';

const METHODS: ReadonlyArray<keyof HostMethods> = [
  'host.info',
  'host.startup',
  'secureStorage.read',
  'secureStorage.write',
  'secureStorage.delete',
  'preferences.get',
  'preferences.set',
  'preferences.remove',
  'http.send',
  'http.cancel',
  'webView.create',
  'webView.call',
  'webView.addChannel',
  'webView.setDecides',
  'webView.decide',
  'webView.dispose',
  'methodChannel.invoke',
];

function recordingHandlers(): { handlers: HostHandlers; calls: string[] } {
  const calls: string[] = [];
  const handlers = Object.fromEntries(
    METHODS.map((method) => [
      method,
      async () => {
        calls.push(method);
        return null;
      },
    ]),
  ) as unknown as HostHandlers;
  return { handlers, calls };
}

const request = { method: 'GET', url: 'https://api.example/x', headers: { accept: 'application/json' } };

describe('host bridge arguments', () => {
  it.each<[keyof HostMethods, unknown, string]>([
    ['secureStorage.write', { key: 'qv_access', value: 5 }, '"value" must be a text or null.'],
    ['secureStorage.write', { key: 'qv_access', value: { token: 'x' } }, '"value" must be a text or null.'],
    ['secureStorage.write', { key: { a: 1 }, value: 'v' }, '"key" must be a text.'],
    ['secureStorage.write', 'qv_access', 'The arguments must be a map.'],
    ['secureStorage.read', { key: 7 }, '"key" must be a text.'],
    ['secureStorage.read', { key: 'k', extra: true }, 'The key "extra" of the arguments is unknown.'],
    ['secureStorage.delete', {}, '"key" must be a text.'],
    ['preferences.set', { key: 'theme_mode', value: 3 }, '"value" must be a text.'],
    ['preferences.get', { key: null }, '"key" must be a text.'],
    ['webView.create', { id: 'x' }, '"id" must be a whole number from 1.'],
    ['webView.create', { id: 2.5 }, '"id" must be a whole number from 1.'],
    ['webView.create', { id: 0 }, '"id" must be a whole number from 1.'],
    ['webView.create', { id: null }, '"id" must be a whole number from 1.'],
    [
      'webView.addChannel',
      { id: 1, name: 'QvOrder', allowedOrigins: 'http://127.0.0.1:357230' },
      '"allowedOrigins" must be a list.',
    ],
    [
      'webView.addChannel',
      { id: 1, name: 'QvOrder', allowedOrigins: [7] },
      '"allowedOrigins"[0] must be a text.',
    ],
    ['webView.addChannel', { id: 1, name: 5, allowedOrigins: [] }, '"name" must be a text.'],
    ['webView.setDecides', { id: 1, decides: 'yes' }, '"decides" must be true or false.'],
    [
      'webView.decide',
      { id: 1, requestId: 3, decision: 'allow' },
      '"decision" must be one of "navigate", "prevent".',
    ],
    [
      'webView.decide',
      { id: 1, requestId: '3', decision: 'prevent' },
      '"requestId" must be a whole number from 1.',
    ],
    ['webView.dispose', { id: -1 }, '"id" must be a whole number from 1.'],
    ['webView.call', { id: 1, operation: 'evaluate', args: [] }, '"operation" must be one of'],
    ['webView.call', { id: 1, operation: 'loadUrl', args: 'https://x.example' }, '"args" must be a list.'],
    ['webView.call', { id: 1, operation: 'loadUrl', args: [5] }, '"args"[0] of loadUrl must be a text.'],
    ['webView.call', { id: 1, operation: 'loadUrl', args: [] }, '"args" of loadUrl must hold 1 value.'],
    [
      'webView.call',
      { id: 1, operation: 'loadHtml', args: ['<p>', 9] },
      '"args"[1] of loadHtml must be a text.',
    ],
    ['webView.call', { id: 1, operation: 'reload', args: [true] }, '"args" of reload must hold 0 values.'],
    [
      'webView.call',
      { id: 1, operation: 'setJavaScriptMode', args: ['off'] },
      'must be one of "unrestricted", "disabled".',
    ],
    ['http.send', { requestId: 'r1' }, '"request" must be a map.'],
    [
      'http.send',
      { requestId: 'r1', request: { ...request, headers: { a: 1 } } },
      '"request".headers["a"] must be a text.',
    ],
    [
      'http.send',
      { requestId: 'r1', request: { ...request, bodyBase64: [1] } },
      '"request".bodyBase64 must be a text.',
    ],
    [
      'http.send',
      { requestId: 'r1', request: { ...request, receiveTimeoutMs: -1 } },
      '"request".receiveTimeoutMs must be a number of milliseconds.',
    ],
    ['http.cancel', { requestId: 5 }, '"requestId" must be a text.'],
    ['methodChannel.invoke', { channel: 5, method: 'setActive', args: {} }, '"channel" must be a text.'],
    ['host.info', { verbose: true }, 'The key "verbose" of the arguments is unknown.'],
    ['host.startup', { keys: ['qv_access'] }, 'The key "keys" of the arguments is unknown.'],
  ])('refuses %s with %j', async (method, args, problem) => {
    const { handlers, calls } = recordingHandlers();
    const reply = await dispatchBridgeCall(handlers, { method, args });
    expect(reply).toMatchObject({ ok: false, error: { type: 'ArgumentError' } });
    expect(!reply.ok && reply.error.message).toContain(`${method}: `);
    expect(!reply.ok && reply.error.message).toContain(problem);
    expect(calls).toEqual([]);
  });

  it.each<[keyof HostMethods, unknown]>([
    ['host.info', {}],
    ['host.info', undefined],
    ['host.startup', {}],
    ['secureStorage.write', { key: 'qv_access', value: null }],
    ['preferences.set', { key: 'theme_mode', value: 'dark' }],
    ['webView.create', { id: 3 }],
    ['webView.addChannel', { id: 3, name: 'QvOrder', allowedOrigins: ['https://broker.example'] }],
    ['webView.call', { id: 3, operation: 'loadHtml', args: ['<p>hi</p>', 'https://x.invalid/'] }],
    ['webView.call', { id: 3, operation: 'currentUrl', args: [] }],
    ['webView.decide', { id: 3, requestId: 1, decision: 'navigate' }],
    ['http.send', { requestId: 'r1', request: { ...request, bodyBase64: 'e30=', receiveTimeoutMs: 500 } }],
    ['methodChannel.invoke', { channel: 'qv_vantor/website_render_v1', method: 'setActive' }],
  ])('passes %s with %j on to its handler', async (method, args) => {
    const { handlers, calls } = recordingHandlers();
    expect(await dispatchBridgeCall(handlers, { method, args })).toEqual({ ok: true, value: null });
    expect(calls).toEqual([method]);
  });

  it.each(['toString', '__proto__', 'constructor', 42, undefined])(
    'refuses the unknown method %j',
    async (method) => {
      const { handlers, calls } = recordingHandlers();
      const reply = await dispatchBridgeCall(handlers, { method: method as keyof HostMethods, args: {} });
      expect(reply).toMatchObject({
        ok: false,
        error: { type: 'ArgumentError', message: `Unknown host method ${String(method)}.` },
      });
      expect(calls).toEqual([]);
    },
  );
});
