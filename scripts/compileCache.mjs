// V8's compiled code for the big CommonJS packages the shell loads at start, kept between runs: parsing
// playwright-core's 7 MB of bundled source is about a third of its load time.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import Module from "node:module";
import path from "node:path";
import vm from "node:vm";

const PARAMETERS = ["exports", "require", "module", "__filename", "__dirname"];

/**
 * Node 22 and later keep a compile cache themselves. On Node 20 the CommonJS loader's compile step is
 * replaced for files of the given packages only, and any trouble there falls back to Node's own compile.
 * The cache holds what V8 compiles up front, not the functions compiled later as they run: a cache made
 * after running loads about 80 ms faster still, but keeps some 20 MiB more resident.
 */
export function enableCompileCache(options) {
  const { dir, packages, log = () => {} } = options;
  if (typeof Module.enableCompileCache === "function") {
    Module.enableCompileCache(dir);
    return;
  }
  const original = Module.prototype._compile;
  if (typeof original !== "function") return;
  const roots = packages.map((name) => `${path.sep}node_modules${path.sep}${name}${path.sep}`);
  let writeFailed = false;

  function save(file, data) {
    try {
      mkdirSync(dir, { recursive: true });
      const temp = `${file}.${process.pid}.tmp`;
      writeFileSync(temp, data);
      renameSync(temp, file);
    } catch (error) {
      if (!writeFailed) log(`compile cache not written: ${error.message}`);
      writeFailed = true;
    }
  }

  Module.prototype._compile = function compileWithCache(content, filename, format) {
    if (format === "module" || !roots.some((root) => filename.includes(root))) {
      return original.call(this, content, filename, format);
    }
    let compiled;
    let cacheFile;
    try {
      // V8 checks a cache against the source's length only: the file's time tells an edit apart
      const stat = statSync(filename);
      const name = createHash("sha1").update(`${filename}\0${stat.size}\0${stat.mtimeMs}`).digest("hex");
      cacheFile = path.join(dir, `${name}.bin`);
      let cached;
      try {
        cached = readFileSync(cacheFile);
      } catch {
        cached = undefined;
      }
      compiled = vm.compileFunction(content, PARAMETERS, {
        filename,
        cachedData: cached,
        produceCachedData: !cached,
      });
      if (cached && compiled.cachedDataRejected) {
        compiled = vm.compileFunction(content, PARAMETERS, { filename, produceCachedData: true });
      }
    } catch {
      return original.call(this, content, filename, format);
    }
    if (compiled.cachedDataProduced && compiled.cachedData) save(cacheFile, compiled.cachedData);
    const require = (id) => this.require(id);
    require.resolve = (request, opts) => Module._resolveFilename(request, this, false, opts);
    require.resolve.paths = (request) => Module._resolveLookupPaths(request, this);
    require.main = process.mainModule;
    require.extensions = Module._extensions;
    require.cache = Module._cache;
    return compiled.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };
}
