import { describe, expect, it } from 'vitest';
import { isBuiltInLoopbackHost, isLoopbackHost, isSecretLoopbackHost } from './loopback.js';

describe('the names of this computer', () => {
  it.each([
    ['localhost', true, true, true],
    ['LocalHost', true, false, false],
    ['127.0.0.1', true, true, true],
    ['127.1.2.3', true, false, false],
    ['127.255.255.255', true, false, false],
    ['[::1]', true, true, true],
    ['::1', true, true, false],
    ['127.0.0.01', false, false, false],
    ['127.256.0.1', false, false, false],
    ['127.999.0.1', false, false, false],
    ['127.0.0', false, false, false],
    ['128.0.0.1', false, false, false],
    ['localhost.example.com', false, false, false],
    ['0.0.0.0', false, false, false],
    ['[::ffff:127.0.0.1]', false, false, false],
    ['', false, false, false],
  ])('%j: any loopback %j, plain-http secret %j, built-in address %j', (host, any, secret, builtIn) => {
    expect(isLoopbackHost(host)).toBe(any);
    expect(isSecretLoopbackHost(host)).toBe(secret);
    expect(isBuiltInLoopbackHost(host)).toBe(builtIn);
  });
});
