/*
 * Checks the content policy built from a view's declared domains, and the origin matching that
 * guards its requests. Both sides rest on the same cleaning of declared domains, so the first
 * suite feeds it hostile entries. The second suite tries the matcher alone, then follows one
 * document through put, serve, mayReach and drop.
 */
import { describe, expect, it } from 'vitest';
import { cleanDomains, originAllowed, VIEW_ORIGIN, ViewDocuments, viewPolicy } from './views.js';

describe('a view’s content policy', () => {
  it('allows no network at all when the view declares nothing', () => {
    const policy = viewPolicy(undefined);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("connect-src 'none'");
    expect(policy).toContain("frame-src 'none'");
    expect(policy).toContain("form-action 'none'");
    // Inline code, data: and blob: sources remain in the default policy, so only web origins are
    // ruled out here.
    expect(policy).not.toMatch(/https?:/);
  });

  it('adds the declared domains to their directives only', () => {
    const policy = viewPolicy({
      connectDomains: ['https://api.example.com'],
      resourceDomains: ['https://*.cdn.example.com'],
    });
    expect(policy).toContain('connect-src https://api.example.com');
    expect(policy).toContain("script-src 'unsafe-inline' https://*.cdn.example.com");
    expect(policy).toContain("frame-src 'none'");
  });

  // Each entry fails the anchored origin pattern or the string check, and the emptied list falls
  // back to 'none'.
  it.each([
    ['a directive smuggled after a semicolon', "https://a.example; script-src 'unsafe-eval'"],
    ['a space and a second source', 'https://a.example *'],
    ['a bare star', '*'],
    ['a keyword', "'unsafe-eval'"],
    ['a path', 'https://a.example/x'],
    ['a data scheme', 'data:'],
    ['not text', 42],
  ])('leaves out %s', (_, domain) => {
    expect(cleanDomains([domain])).toEqual([]);
    expect(viewPolicy({ connectDomains: [domain] })).toContain("connect-src 'none'");
  });
});

describe('the origins a view may reach', () => {
  // A wildcard compares the host's ending with its dot kept: a.b.example.com ends in .example.com,
  // while example.com and evilexample.com do not. The scheme must match too.
  it.each([
    ['https://api.example.com', ['https://api.example.com'], true],
    ['https://api.example.com', ['https://example.com'], false],
    ['https://a.b.example.com', ['https://*.example.com'], true],
    ['https://example.com', ['https://*.example.com'], false],
    ['http://a.example.com', ['https://*.example.com'], false],
    ['https://evilexample.com', ['https://*.example.com'], false],
  ])('%s against %j → %s', (origin, allowed, expected) => {
    expect(originAllowed(origin, allowed)).toBe(expected);
  });

  it('serves a held document once per address, to the frame that loaded it', () => {
    const documents = new ViewDocuments();
    const address = documents.put('<p>hi</p>', { connectDomains: ['https://api.example.com'] });
    expect(address.startsWith(`${VIEW_ORIGIN}/`)).toBe(true);
    // An unknown address returns before the frame is recorded, so f1 is bound only by the next
    // call.
    expect(documents.serve(`${VIEW_ORIGIN}/other/view.html`, 'f1')).toBeUndefined();
    expect(documents.serve(address, 'f1')?.html).toBe('<p>hi</p>');
    expect(documents.mayReach('f1', 'https://api.example.com/data')).toBe(true);
    // f2 was never served a document, so it has no declared origins to match.
    expect(documents.mayReach('f2', 'https://api.example.com/data')).toBe(false);
    expect(documents.mayReach('f1', 'https://other.example.com/')).toBe(false);
    // Dropping removes the document and every frame entry pointing at it, so f1 loses its reach at
    // once.
    documents.drop(address);
    expect(documents.serve(address, 'f1')).toBeUndefined();
    expect(documents.mayReach('f1', 'https://api.example.com/data')).toBe(false);
  });
});
