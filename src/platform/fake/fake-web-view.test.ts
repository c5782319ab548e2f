/*
 * Walks one fake web view through its whole life in a single test: delegate and channel first,
 * then loads, a refused link, a step back, page messages and disposal. The steps build on each
 * other, since the history left by the loads decides where going back lands and the event list
 * covers them all.
 */
import { expect, it } from 'vitest';
import { createFakePlatform } from './fake-platform.ts';

it('asks the delegate, keeps history and applies the channel origin rule', async () => {
  const platform = createFakePlatform();
  const view = platform.webViews.create();
  const events: string[] = [];
  const messages: string[] = [];
  await view.setNavigationDelegate({
    onNavigationRequest: ({ url }) => (url.startsWith('mailto:') ? 'prevent' : 'navigate'),
    onPageStarted: (url) => events.push(`started ${url}`),
    onPageFinished: (url) => events.push(`finished ${url}`),
  });
  await view.addJavaScriptChannel({
    name: 'QvX',
    allowedOrigins: ['https://a.example'],
    onMessage: ({ message }) => messages.push(message),
  });
  await view.loadUrl('https://a.example/one');
  expect(await view.navigate('mailto:x@example.com')).toBe('prevent');
  await expect(view.loadUrl('file:///etc/hostname')).rejects.toThrow(/Only http, https and about:/);
  await view.loadUrl('https://a.example/two');
  expect(await view.currentUrl()).toBe('https://a.example/two');
  await view.goBack();
  expect(await view.currentUrl()).toBe('https://a.example/one');
  // Neither the prevented mailto link nor the refused file URL leaves an event, while going back
  // starts and finishes the first page again, which gives three pairs.
  expect(events).toEqual([
    'started https://a.example/one',
    'finished https://a.example/one',
    'started https://a.example/two',
    'finished https://a.example/two',
    'started https://a.example/one',
    'finished https://a.example/one',
  ]);
  expect(view.postMessage('QvX', 'ok', 'https://a.example')).toBe(true);
  expect(view.postMessage('QvX', 'dropped', 'https://evil.example')).toBe(false);
  expect(messages).toEqual(['ok']);
  await view.dispose();
  await expect(view.runScript('1')).rejects.toThrow(/disposed/);
});
