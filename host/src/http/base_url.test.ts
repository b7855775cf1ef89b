/*
 * Checks checkApiBase from both sides: accepted addresses must come back in one normal form, and
 * refused ones must throw its own error class with a fitting message.
 */
import { describe, expect, it } from 'vitest';
import { BaseUrlError, checkApiBase } from './base_url.ts';

describe('checkApiBase', () => {
  it.each([
    ['https://svc.example.com/api', 'https://svc.example.com/api'],
    ['https://svc.example.com/api/', 'https://svc.example.com/api'],
    ['https://svc.example.com:8443/v2/api', 'https://svc.example.com:8443/v2/api'],
    ['HTTPS://SVC.Example.com/api', 'https://svc.example.com/api'],
    ['http://127.0.0.1:5173/api', 'http://127.0.0.1:5173/api'],
    ['http://localhost:5173/api', 'http://localhost:5173/api'],
    ['http://[::1]:5173/api', 'http://[::1]:5173/api'],
    ['  https://svc.example.com/api  ', 'https://svc.example.com/api'],
  ])('accepts %s as %s', (given, normal) => {
    expect(checkApiBase(given)).toBe(normal);
  });

  // Just one trailing slash is stripped, so a path of /api// becomes /api/ and is refused. The
  // path /myapi fails too, as the required ending includes the slash.
  it.each<{ url: string; message: string }>([
    { url: 'http://example.com/api', message: 'https' },
    { url: 'http://10.0.0.2/api', message: 'https' },
    { url: 'http://127.0.0.1.nip.io/api', message: 'https' },
    { url: 'ftp://example.com/api', message: 'https' },
    { url: 'https://example.com', message: '/api' },
    { url: 'https://example.com/', message: '/api' },
    { url: 'https://example.com/myapi', message: '/api' },
    { url: 'https://example.com/api/v1', message: '/api' },
    { url: 'https://example.com/api//', message: '/api' },
    { url: 'https://example.com/api?x=1', message: '查询参数' },
    { url: 'https://example.com/api#x', message: '查询参数' },
    { url: 'https://user:pw@example.com/api', message: '用户名' },
    { url: 'example.com/api', message: '无法识别' },
    { url: '', message: '无法识别' },
  ])('refuses $url', ({ url, message }) => {
    expect(() => checkApiBase(url)).toThrow(BaseUrlError);
    // Given a string, toThrow passes when the message contains it, so the rows hold fragments. The
    // call is repeated because one toThrow checks either the class or the text.
    expect(() => checkApiBase(url)).toThrow(message);
  });
});
