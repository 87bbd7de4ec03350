/*
 * Collects tests from four directory trees and runs them in child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Tests named `.test.tsx` are collected only under `src`.
 */
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'service/**/*.test.ts',
      'e2e/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
