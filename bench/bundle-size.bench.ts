// What a phone downloads and parses at start: every JavaScript and CSS file of the production
// build, and the style sheets written into its pages, gzipped as a server or the APK's
// compression would send them. Fonts are files of their own (the build never inlines them) and
// are not counted.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchmarkResult } from './benchmark';
import { buildWithAppConfig } from './vite-build';

const BIGGEST = 5;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function bundleSizeBenchmark(): Promise<BenchmarkResult> {
  const dir = await buildWithAppConfig();
  try {
    const chunks = [];
    const files = await filesUnder(dir);
    const sheets: { name: string; bytes: Buffer }[] = [];
    for (const file of files.filter((name) => /\.(js|css)$/.test(name))) {
      sheets.push({ name: relative(dir, file), bytes: await readFile(file) });
    }
    for (const file of files.filter((name) => name.endsWith('.html'))) {
      const page = await readFile(file, 'utf8');
      for (const [at, style] of [...page.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].entries()) {
        sheets.push({ name: `${relative(dir, file)} <style> ${at + 1}`, bytes: Buffer.from(style[1]) });
      }
    }
    for (const { name, bytes } of sheets) {
      if (!name.endsWith('.js') && bytes.includes('data:font/')) {
        throw new Error(`${name} inlines a font: the figure would count it`);
      }
      chunks.push({ name, raw: bytes.length, gzip: gzipSync(bytes).length });
    }
    chunks.sort((a, b) => b.gzip - a.gzip);
    const total = chunks.reduce((sum, chunk) => sum + chunk.gzip, 0);
    const raw = chunks.reduce((sum, chunk) => sum + chunk.raw, 0);
    return {
      name: 'shipped JavaScript and CSS, gzipped (KB)',
      figure: total / 1024,
      target: 180,
      details: [
        `${chunks.length} files, ${kib(raw)} before gzip (level 6); the biggest:`,
        ...chunks
          .slice(0, BIGGEST)
          .map((chunk) => `  ${chunk.name}: ${kib(chunk.gzip)} gzipped (${kib(chunk.raw)})`),
      ].join('\n'),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
