import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// @ionic/core ships no `sideEffects` field, so without this every one of its ~80 component files
// would be kept in the entry chunk. Each component file only defines its element when its
// `defineCustomElement` is called, which makes importing it side-effect free in practice.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

export default defineConfig({
  plugins: [vue()],
  base: './',
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => (ionicComponent.test(id) ? false : undefined),
      },
    },
  },
  server: {
    proxy: { '/app/web_service': 'http://localhost:8080', '/img': 'http://localhost:8080' },
  },
});
