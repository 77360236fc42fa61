// Build steps of our own: compressed copies of the built files, and preload links for what the
// first screen needs.
import type { Plugin, Rollup } from 'vite';

type OutputChunk = Rollup.OutputChunk;
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { build as esbuild } from 'esbuild';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
/** Smaller files gain less than the Content-Encoding header costs. */
const MIN_BYTES = 1024;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/**
 * Writes file.br and file.gz beside each compressible built file (public ones included), at the
 * strongest settings: they are made once and served many times. A copy that is not smaller is not
 * written, so the server sends the file itself.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kavoro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const jobs: Promise<void>[] = [];
      for await (const path of files(outDir)) {
        if (!COMPRESSIBLE.test(path) || (await stat(path)).size < MIN_BYTES) continue;
        jobs.push(
          (async () => {
            const body = await readFile(path);
            const [br, gzipped] = await Promise.all([
              brotli(body, {
                params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
              }),
              gz(body, { level: 9 }),
            ]);
            if (br.length < body.length) await writeFile(path + '.br', br);
            if (gzipped.length < body.length) await writeFile(path + '.gz', gzipped);
          })(),
        );
      }
      await Promise.all(jobs);
    },
  };
}

/**
 * Preload links in index.html for the chunks the first screen loads by dynamic import (the shell
 * and the splash) and for their styles, so they come in parallel with the entry rather than after
 * it has run.
 */
export function preloadFirstScreen(modules: RegExp[]): Plugin {
  let base = '/';
  return {
    name: 'kavoro-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: OutputChunk) => {
          if (chunk.isEntry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const dep of chunk.imports) {
            const next = byName.get(dep);
            if (next) visit(next);
          }
        };
        for (const chunk of chunks) {
          if (chunk.facadeModuleId && modules.some((m) => m.test(chunk.facadeModuleId!))) visit(chunk);
        }
        return [
          // crossorigin as on the stylesheet link Vite adds when the chunk loads: a preload in
          // another credentials mode is not used, and the file is fetched twice.
          ...[...styles].map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + href },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + href },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/** A script chunk with no code of its own, made for the styles it imports. */
function isPureCssChunk(chunk: OutputChunk): boolean {
  return chunk.code.replace(/\/\*[\s\S]*?\*\//g, '').trim() === '';
}

/** Files of the shell kept for offline use; the rest of /assets/ (fonts, pictures) is kept once used. */
const SHELL_FILE =
  /^(index\.html|manifest\.webmanifest|assets\/.*\.(js|css)|assets\/logo-[^/]*\.png|assets\/images\/icon-192\.png)$/;

/**
 * Emits sw.js: the worker's source with the list of shell files and a version made from their
 * names and the source, so every build that changes a file installs anew and drops the old cache.
 */
export function appShellWorker(source: string, publicFiles: string[]): Plugin {
  return {
    name: 'kavoro-app-shell-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const code = readFileSync(source, 'utf8');
      // A chunk of styles only (the typeface's faces) leaves an empty script that Vite drops
      // after this hook: listing it would make the worker's install fetch a file that is not there.
      const emitted = Object.values(bundle)
        .filter((item) => item.type === 'asset' || !isPureCssChunk(item))
        .map((item) => item.fileName);
      const files = [...emitted, ...publicFiles].filter((f) => SHELL_FILE.test(f)).sort();
      const version = createHash('sha256').update(code).update(files.join('\n')).digest('hex').slice(0, 12);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const SHELL_FILES = ${JSON.stringify(files)};\nconst SHELL_VERSION = '${version}';\n${code}`,
      });
    },
  };
}

/**
 * Replaces the comment `<!-- inline: path -->` in index.html with that module bundled into one
 * classic script, so it runs as the page is parsed, without a round trip for a file of its own.
 */
export function inlineScripts(): Plugin {
  let root = '.';
  let target = 'es2022';
  return {
    name: 'kavoro-inline-scripts',
    configResolved(config) {
      root = config.root;
      const t = config.build.target;
      if (typeof t === 'string' && t !== 'modules') target = t;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const marks = [...html.matchAll(/<!--\s*inline:\s*(\S+)\s*-->/g)];
        let out = html;
        for (const [mark, path] of marks) {
          const result = await esbuild({
            entryPoints: [resolve(root, path.replace(/^\//, ''))],
            bundle: true,
            format: 'iife',
            minify: true,
            write: false,
            target,
            legalComments: 'none',
          });
          const code = result.outputFiles[0].text.trim();
          // A "</script" inside the code would end the element early.
          if (/<\/script/i.test(code)) throw new Error(`${path}: bundled code holds "</script", cannot be inlined`);
          out = out.replace(mark, () => `<script>${code}</script>`);
        }
        return out;
      },
    },
  };
}
