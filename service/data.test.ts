/*
 * Drives ServiceData's crash file past its size cap in a fresh folder, then checks both the file's
 * size after each append and which reports survive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../test/temp.js';
import { CRASH_FILE, type CrashRecord, MAX_CRASH_FILE_BYTES, ServiceData } from './data.js';

function crash(n: number, size: number): CrashRecord {
  return {
    received_at: new Date(0).toISOString(),
    device_id: null,
    version: '1.0.0',
    platform: 'linux-x64',
    channel: 'stable',
    report: { n, message: 'x'.repeat(size) },
  };
}

describe('the crash file', () => {
  it('is cut back by size to the newest whole reports once it passes its cap', () => {
    const data = new ServiceData(tempFolder('korvane-data-'));
    const file = path.join(data.dir, CRASH_FILE);
    const sizes: number[] = [];
    // Each line is slightly over 1 MiB, so 15 fit under the 16 MiB cap and the 16th (n = 15)
    // triggers the cut. Seven fit in half the cap, leaving 9 to 15; the last four appends bring
    // that to 11.
    for (let n = 0; n < 20; n++) {
      data.addCrashes([crash(n, 1024 * 1024)]);
      sizes.push(fs.statSync(file).size);
    }
    // The file grew to past the cap once, then was rewritten to at most half of it.
    const cut = sizes.findIndex((size, n) => n > 0 && size < (sizes[n - 1] ?? 0));
    expect(cut).toBeGreaterThan(0);
    expect(sizes[cut - 1]).toBeLessThanOrEqual(MAX_CRASH_FILE_BYTES);
    expect(sizes[cut]).toBeLessThanOrEqual(MAX_CRASH_FILE_BYTES / 2);
    expect(sizes.slice(cut + 1).every((size) => size <= MAX_CRASH_FILE_BYTES)).toBe(true);
    const kept = data.crashes().map((record) => (record.report as { n: number }).n);
    expect(kept.length).toBeGreaterThan(1);
    // With 11 kept, this expects 20 - 11 + index, so 9 up to 19 without gaps.
    expect(kept).toEqual(kept.map((_, index) => 20 - kept.length + index));
    expect(fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(kept.length);
  });
});
