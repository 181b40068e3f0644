/*
 * Runs the tests under happy-dom, taking from the build's config only the icon alias, without
 * which `ionicons/svg/` imports would not resolve.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { iconFiles } from './vite.config';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: [iconFiles] },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['test/setup.ts'],
  },
});
