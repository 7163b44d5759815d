// The service runs as one JavaScript file built from server/src/main.ts, with
// its packages left in node_modules, rather than through tsx: tsx translates
// TypeScript in a loader thread of its own, a second JavaScript engine that
// held about 35 MiB for the life of the process. The file is named by a hash
// of its content, so runs side by side share it and never see it half-written.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A small young generation: the service keeps little between requests, and
 * V8's default lets it grow to 16 MiB per half while the service starts, which
 * then stays resident for good.
 */
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=1'];

/** esbuild, as tsx (a dependency of the project) brings it. */
function loadEsbuild() {
  const fromRoot = createRequire(join(root, 'package.json'));
  const tsxPackage = fromRoot.resolve('tsx/package.json');
  return createRequire(tsxPackage)('esbuild');
}

/** Builds the service and answers the path of the file to run. */
export function buildService() {
  const result = loadEsbuild().buildSync({
    entryPoints: [join(root, 'server', 'src', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    keepNames: true,
    write: false,
    logLevel: 'warning',
  });
  const code = result.outputFiles[0].contents;
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
  // Inside node_modules, so that the file finds the project's packages.
  const directory = join(root, 'node_modules', '.cache', 'yanzhou-service');
  const file = join(directory, `main-${hash}.mjs`);
  if (!existsSync(file)) {
    mkdirSync(directory, { recursive: true });
    const partial = `${file}.${process.pid}.partial`;
    writeFileSync(partial, code);
    renameSync(partial, file);
    removeOldBuilds(directory, file);
  }
  return file;
}

/** Builds of earlier sources, untouched for a day: no service that is starting still needs them. */
function removeOldBuilds(directory, current) {
  const dayAgo = Date.now() - 24 * 60 * 60 * 1000;
  for (const name of readdirSync(directory)) {
    const path = join(directory, name);
    try {
      if (path !== current && statSync(path).mtimeMs < dayAgo) rmSync(path, { force: true });
    } catch {
      // Removed by another run meanwhile.
    }
  }
}

/** The node arguments that run the service (settings follow them). */
export function serviceArguments() {
  return [...SERVICE_NODE_FLAGS, buildService()];
}
