// What a phone downloads and parses at start: every JavaScript and CSS file of the production
// build, gzipped as a server or the APK's compression would send it. Fonts are files of their
// own (the build never inlines them) and are not counted.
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
    for (const file of (await filesUnder(dir)).filter((name) => /\.(js|css)$/.test(name))) {
      const bytes = await readFile(file);
      if (file.endsWith('.css') && bytes.includes('data:font/')) {
        throw new Error(`${relative(dir, file)} inlines a font: the figure would count it`);
      }
      chunks.push({ name: relative(dir, file), raw: bytes.length, gzip: gzipSync(bytes).length });
    }
    chunks.sort((a, b) => b.gzip - a.gzip);
    const total = chunks.reduce((sum, chunk) => sum + chunk.gzip, 0);
    const raw = chunks.reduce((sum, chunk) => sum + chunk.raw, 0);
    return {
      name: 'shipped JavaScript and CSS, gzipped (KB)',
      figure: total / 1024,
      target: 250,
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
