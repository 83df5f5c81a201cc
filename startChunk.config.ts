// The start page loads the app's database adapter as a script of its own, ahead of the app's
// entry: the database worker then starts loading its engine and opening the file pool while the
// entry (the bulk of the start) still loads and runs. The entry imports the same module, so the
// app uses that one adapter. Development servers load the modules as they are.
import type { Plugin } from 'vite';

const NAME = 'start';

export function startChunk(entry: string): Plugin {
  return {
    name: 'kiv-start-chunk',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, name: NAME });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === NAME && c.facadeModuleId !== null);
        if (!chunk || !html.includes('<script type="module"')) return html;
        return html.replace('<script type="module"', `<script type="module" crossorigin src="./${chunk.fileName}"></script>\n    <script type="module"`);
      },
    },
  };
}
