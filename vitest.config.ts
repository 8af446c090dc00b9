import { defineConfig } from 'vitest/config';

// Tests run in a zone that is neither of the zones they exercise, so nothing
// leans on the machine's own zone.
process.env.TZ = 'Europe/Berlin';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Europe/Berlin' },
    // Some suites build large databases or run real downloads; on a busy
    // machine the default five seconds cut them off while they still pass.
    testTimeout: 30_000,
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
