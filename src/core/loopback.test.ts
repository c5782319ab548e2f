/*
 * Feeds tables of names and URLs to the two loopback checks, pairing accepted forms with near
 * misses such as a loopback name used as a prefix.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, isLoopbackName } from './loopback.ts';

describe('loopback hosts', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['web.broker.localhost', true],
    ['api.broker.localhost.', true],
    ['xlocalhost', false],
    ['localhost.example.com', false],
    ['broker.localhost.example', false],
    ['example.com', false],
  ])('the name %s is loopback: %s', (name, expected) => {
    // 'xlocalhost' fails because the suffix compared is '.localhost', dot included; one trailing
    // dot is dropped before comparing.
    expect(isLoopbackName(name)).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:8080/', true],
    ['http://127.255.3.9/', true],
    ['http://127.1/', true],
    ['http://[::1]:9/', true],
    ['http://[0:0:0:0:0:0:0:1]/', true],
    ['http://web.broker.localhost:3000/', true],
    ['http://128.0.0.1/', false],
    ['http://10.0.0.1/', false],
    ['http://[::2]/', false],
    ['http://[::ffff:7f00:1]/', false],
    ['http://127.0.0.1.example.com/', false],
    ['http://203.0.113.7/', false],
  ])('the host of %s is loopback: %s', (url, expected) => {
    expect(isLoopbackHost(new URL(url).hostname)).toBe(expected);
  });
});
