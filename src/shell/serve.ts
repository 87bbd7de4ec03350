/**
 * Answers the page's requests from the built UI files.
 *
 * Security: nothing listens; the shell fulfils requests for the private origin itself and every
 * other request fails. Paths never leave the root, and every answer carries the content policy.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The private origin the page is served from. It never resolves, so nothing else can answer. */
export const APP_ORIGIN = 'https://app.korvane.invalid';
export const APP_PAGE = `${APP_ORIGIN}/index.html`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export interface ServedFile {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

const CSP_META = /<meta\s+http-equiv=["']Content-Security-Policy["'][^>]*>/i;

/**
 * The answer for one address of the private origin. The policy also replaces the page's own
 * meta policy, so header and page always agree.
 */
export function serveFile(root: string, address: string, policy: string): ServedFile {
  const headers = (type: string) => [
    { name: 'Content-Type', value: type },
    { name: 'Content-Security-Policy', value: policy },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Cache-Control', value: 'no-store' },
  ];
  const notFound = (): ServedFile => ({
    status: 404,
    headers: headers('text/plain; charset=utf-8'),
    body: Buffer.from('Not found'),
  });
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return notFound();
  }
  if (url.origin !== new URL(APP_ORIGIN).origin) return notFound();
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    return notFound();
  }
  if (relative === '/' || relative === '') relative = '/index.html';
  const absoluteRoot = path.resolve(root);
  const file = path.resolve(absoluteRoot, `.${relative}`);
  if (relative.includes('\0') || !file.startsWith(absoluteRoot + path.sep)) return notFound();
  let body: Buffer;
  try {
    body = fs.readFileSync(file);
  } catch {
    return notFound();
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  if (type.startsWith('text/html')) {
    const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}">`;
    const html = body.toString('utf8');
    body = Buffer.from(CSP_META.test(html) ? html.replace(CSP_META, meta) : html, 'utf8');
  }
  return { status: 200, headers: headers(type), body };
}
