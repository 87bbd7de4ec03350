/*
 * Checks serveFile against a small page folder built afresh for each call. The table drives
 * addresses through URL parsing, decoding and the file read, and compares status and the full
 * header list, so a 404 must carry the same policy headers as a 200. The remaining tests cover a
 * foreign origin and the rewritten meta policy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp.js';
import { APP_ORIGIN, serveFile } from './serve.js';

/**
 * The secret lies beside the root, not in it, so an address that climbed out would answer 200
 * instead of 404.
 */
function site() {
  const root = path.join(tempFolder(), 'page');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'index.html'),
    '<html><head><meta http-equiv="Content-Security-Policy" content="old"></head><body>hi</body></html>',
  );
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'export {}');
  fs.writeFileSync(path.join(root, '..', 'secret.txt'), 'secret');
  return root;
}

const POLICY = "default-src 'self'";

describe('serveFile', () => {
  // URL parsing already folds "/../" and "/%2e%2e/" away. "..%2f..%2f" survives it and becomes
  // "/assets/../../secret.txt" only after decoding, which the root check then turns down.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js?v=1#x', 200, 'text/javascript; charset=utf-8'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8'],
    ['/index.html%00.js', 404, 'text/plain; charset=utf-8'],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8'],
    ['/assets', 404, 'text/plain; charset=utf-8'],
  ])('answers %s with %i', (address, status, type) => {
    const served = serveFile(site(), `${APP_ORIGIN}${address}`, POLICY);
    expect(served.status).toBe(status);
    expect(served.headers).toEqual([
      { name: 'Content-Type', value: type },
      { name: 'Content-Security-Policy', value: POLICY },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
      { name: 'Cache-Control', value: 'no-store' },
    ]);
  });

  it('answers nothing for another origin', () => {
    expect(serveFile(site(), 'https://evil.example/index.html', POLICY).status).toBe(404);
  });

  it('puts the same policy in the page', () => {
    const body = serveFile(site(), `${APP_ORIGIN}/`, `${POLICY}; img-src "x"`).body.toString();
    expect(body).toBe(
      '<html><head><meta http-equiv="Content-Security-Policy" content="default-src \'self\'; img-src &quot;x&quot;"></head><body>hi</body></html>',
    );
  });
});
