import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

export default defineConfig({
  test: {
    restoreMocks: true,
    projects: [
      {
        plugins: [preact()],
        define: { __BASE_URL__: JSON.stringify('https://lender.test') },
        test: {
          name: 'app',
          include: ['app/**/*.test.{ts,tsx}', 'platform/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['./vitest.setup.ts'],
          restoreMocks: true,
        },
      },
      {
        test: {
          name: 'server',
          include: [
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'tools/**/*.test.ts',
            'api/**/*.test.ts',
          ],
          environment: 'node',
          restoreMocks: true,
          testTimeout: 20000,
        },
      },
    ],
  },
});
