// Node side of the component's Chromium tests: an esbuild plugin that compiles single-file
// components (script and template; styles are put into the page by the module itself).
import { readFileSync } from 'node:fs';
import type { Plugin } from 'esbuild';
import { compileScript, compileTemplate, parse } from 'vue/compiler-sfc';

export const vuePlugin: Plugin = {
  name: 'vue-sfc',
  setup(build) {
    build.onLoad({ filter: /\.vue$/ }, ({ path }) => {
      const { descriptor, errors } = parse(readFileSync(path, 'utf8'), { filename: path });
      if (errors.length) throw errors[0];
      const id = 'sfc';
      const script = compileScript(descriptor, { id, genDefaultAs: '__sfc__' });
      const template = descriptor.template
        ? compileTemplate({ id, filename: path, source: descriptor.template.content }).code
        : '';
      const styles = descriptor.styles.map((style) => style.content).join('\n');
      const contents = [
        script.content,
        template.replace('export function render', 'function render'),
        template ? '__sfc__.render = render;' : '',
        styles
          ? `{ const s = document.createElement('style'); s.textContent = ${JSON.stringify(styles)}; document.head.append(s); }`
          : '',
        'export default __sfc__;',
      ].join('\n');
      return { contents, loader: 'ts', resolveDir: path.replace(/\/[^/]*$/, '') };
    });
  },
};

/** Stylesheets imported by modules go into the page as style elements. */
export const cssPlugin: Plugin = {
  name: 'css-in-page',
  setup(build) {
    build.onLoad({ filter: /\.css$/ }, ({ path }) => ({
      contents: `{ const s = document.createElement('style'); s.textContent = ${JSON.stringify(readFileSync(path, 'utf8'))}; document.head.append(s); }`,
      loader: 'js',
    }));
  },
};

/** What the page's bundle needs defined: Vue's build switches and the page's build settings. */
export const pageDefines: Record<string, string> = {
  __VUE_OPTIONS_API__: 'true',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  'process.env.NODE_ENV': '"production"',
  'import.meta.env': '{}',
};
