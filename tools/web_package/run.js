// Runs the TypeScript entry point through Vite's module runner (Node 20 has no TypeScript loader).
import { runnerImport } from 'vite';

const { module } = await runnerImport(new URL('./web_package.ts', import.meta.url).pathname);
await module.main(process.argv.slice(2));
