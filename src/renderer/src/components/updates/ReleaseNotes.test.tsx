// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ReleaseNotesList } from './ReleaseNotes.js';

afterEach(cleanup);

it('renders release notes with the chat’s safe Markdown', () => {
  // CommonMark lets a numbered list interrupt a paragraph only when it starts at 1, so a "2."
  // directly under the bold line, with no blank line between, is the case that needs the break.
  const notes = [
    '**Changes:**',
    '2. Faster logs',
    '',
    '![chart](https://tracker.example/pixel.png) <b>raw</b> [docs](https://example.com/docs)',
  ].join('\n');
  const { container } = render(
    <ReleaseNotesList
      notes={[{ version: '2.0.0', title: 'Big', notes, released_at: '2026-03-04T10:00:00Z' }]}
    />,
  );
  const body = container.querySelector('.release-note-body');
  // The list-break fix: the numbered line is a list, not part of the paragraph above.
  expect(body?.querySelector('ol')?.getAttribute('start')).toBe('2');
  // Covers the image, the link and the raw HTML tag at once; each must come out as something other
  // than its usual element.
  expect(body?.querySelectorAll('img, a, b')).toHaveLength(0);
  const image = body?.querySelector('.md-image');
  expect([image?.textContent?.trim(), image?.getAttribute('title')]).toEqual([
    'chart (not loaded)',
    'https://tracker.example/pixel.png',
  ]);
  // The link is a button that carries its address in the title.
  expect(body?.querySelector('button.md-link')?.getAttribute('title')).toBe(
    'https://example.com/docs',
  );
});
