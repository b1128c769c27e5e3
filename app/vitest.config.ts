import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'app', include: ['src/**/*.test.{ts,tsx}'], testTimeout: 20000 },
});
