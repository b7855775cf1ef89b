/*
 * Builds the page from app into dist/app with relative asset paths, and emits beside the bundles a
 * sorted JSON list of the npm packages whose modules ended up in them.
 */
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { PAGE_INPUTS } from './host/src/client_build.ts';

/** Lists the npm packages that went into the page's bundles, as the build actually used them. */
function bundleInputs(): Plugin {
  return {
    name: 'tamro-bundle-inputs',
    apply: 'build',
    generateBundle(_options, bundle) {
      const packages = new Set<string>();
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        for (const id of out.moduleIds) {
          const m = /^(?:.*\/)?node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id.replace(/\\/g, '/'));
          if (m) packages.add(m[1]);
        }
      }
      this.emitFile({ type: 'asset', fileName: PAGE_INPUTS, source: JSON.stringify([...packages].sort()) + '\n' });
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react(), bundleInputs()],
  build: { outDir: '../dist/app', emptyOutDir: true, target: 'es2022', sourcemap: false },
});
