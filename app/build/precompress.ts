// Build step: once everything is written (the service worker included), store a brotli and a gzip
// copy beside each text file of the build, so the server sends them as they are, without compressing
// on each request. A copy that would not be smaller is not kept.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function precompress(file: string): Promise<void> {
  const original = await readFile(file);
  const copies = await Promise.all([
    brotli(original, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
      },
    }),
    gzipped(original, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all(
    (["br", "gz"] as const).map((extension, index) => {
      const copy = copies[index] as Buffer;
      return copy.length < original.length ? writeFile(`${file}.${extension}`, copy) : undefined;
    }),
  );
}

export function precompressPlugin(): Plugin {
  let outDir = "";
  return {
    name: "mercarta-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After every other plugin's files, the service worker's among them.
      order: "post",
      sequential: true,
      async handler() {
        const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
        await Promise.all(
          entries
            .filter((entry) => entry.isFile() && compressible.test(entry.name))
            .map((entry) => precompress(join(entry.parentPath, entry.name))),
        );
      },
    },
  };
}
