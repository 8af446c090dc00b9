/**
 * The peak heap of a restore from text and of the verified pre-update copy
 * at 1,000 batches with their full task plans (about 91,000 task rows). The
 * steps run in a child process under V8's collection trace: the largest
 * heap in use that the trace reports before any collection during a step
 * (or at its end) is the step's peak, which a heap reading after the step
 * cannot show. Printed as a multiple of the archive text's size (UTF-8),
 * beside the heap in use when the step began, and the process's resident
 * peak so far.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { bench, describe } from 'vitest';

const batchCount = 1_000;
const mb = 1024 * 1024;

interface StepFigures {
  readonly startHeap: number;
  readonly peakHeap: number;
  readonly endHeap: number;
  readonly maxRss: number;
}

async function bundleChild(folder: string): Promise<string> {
  // Node runs no TypeScript: the child is bundled first.
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      ssr: fileURLToPath(new URL('./fixtures/restore_heap_child.ts', import.meta.url)),
      outDir: join(folder, 'child'),
      emptyOutDir: true,
      minify: false,
      rollupOptions: {
        external: ['better-sqlite3'],
        output: {
          entryFileNames: 'restore_heap_child.mjs',
          paths: { 'better-sqlite3': pathToFileURL(createRequire(import.meta.url).resolve('better-sqlite3')).href },
        },
      },
    },
    ssr: { noExternal: true, external: ['better-sqlite3'] },
  });
  return join(folder, 'child', 'restore_heap_child.mjs');
}

const collectionLine = /: (?:Scavenge|Minor Mark-Compact|Mark-Compact(?: \(reduce\))?|Mark-sweep)\s+([\d.]+) \([\d.]+\) -> [\d.]+ \([\d.]+\) MB/;
const stepLine = /^step (.+) (begin|end) heapUsed=(\d+) rss=\d+ maxRss=(\d+)$/;

/** Reads the child's output: per step, the heap at its start and end and the largest heap the collections saw. */
function figuresOf(output: string): Map<string, StepFigures> {
  const steps = new Map<string, StepFigures>();
  let open: { name: string; startHeap: number; peakHeap: number } | null = null;
  for (const line of output.split('\n')) {
    const step = stepLine.exec(line);
    if (step !== null) {
      const [, name, phase, heap, maxRss] = step;
      if (phase === 'begin') open = { name: name!, startHeap: Number(heap), peakHeap: Number(heap) };
      else if (open !== null) {
        const endHeap = Number(heap);
        steps.set(open.name, { startHeap: open.startHeap, peakHeap: Math.max(open.peakHeap, endHeap), endHeap, maxRss: Number(maxRss) });
        open = null;
      }
      continue;
    }
    const collection = collectionLine.exec(line);
    if (collection !== null && open !== null) open.peakHeap = Math.max(open.peakHeap, Number(collection[1]) * mb);
  }
  return steps;
}

async function measure(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'tarvelo-heap-bench-'));
  try {
    const script = await bundleChild(folder);
    const child = spawn(process.execPath, ['--expose-gc', '--trace-gc', script, folder, String(batchCount)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    const [code] = (await once(child, 'exit')) as [number | null];
    if (code !== 0 || !output.includes('done\n')) throw new Error(`the heap child failed (${String(code)}): ${errors}`);
    const archiveBytes = Number(/^archive bytes=(\d+)$/m.exec(output)?.[1]);
    const text = (bytes: number) => `${(bytes / mb).toFixed(1)} MB`;
    console.log(`archive text of ${batchCount} batches: ${text(archiveBytes)} as UTF-8`);
    for (const [name, f] of figuresOf(output)) {
      console.log(
        `${name}: peak heap ${text(f.peakHeap)}, ${(f.peakHeap / archiveBytes).toFixed(2)}× the archive text ` +
          `(at its start ${text(f.startHeap)}, so ${text(f.peakHeap - f.startHeap)} for the step), ` +
          `at its end ${text(f.endHeap)}; peak RSS of the process so far ${text(f.maxRss)}`,
      );
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

describe(`peak heap of restore and verified copy, ${batchCount} batches with their plans`, () => {
  bench('one restore and one verified copy in a traced child process', measure, { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 });
});
