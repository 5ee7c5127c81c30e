// V8's compiled code for the big CommonJS packages the shell loads at start, kept between runs: parsing
// playwright-core's 7 MB of bundled source is about a third of its load time.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import Module from "node:module";
import path from "node:path";
import vm from "node:vm";

/**
 * Node 22 and later keep a compile cache themselves. On Node 20 the CommonJS loader's compile step is
 * wrapped for files of the given packages only; any trouble there falls back to Node's own compile.
 */
export function enableCompileCache(options) {
  const { dir, packages, log = () => {} } = options;
  if (typeof Module.enableCompileCache === "function") {
    Module.enableCompileCache(dir);
    return;
  }
  const original = Module.prototype._compile;
  if (typeof original !== "function" || typeof Module.wrap !== "function") return;
  const roots = packages.map((name) => `${path.sep}node_modules${path.sep}${name}${path.sep}`);
  const pending = [];
  let writeFailed = false;

  Module.prototype._compile = function compileWithCache(content, filename, format) {
    if (format === "module" || !roots.some((root) => filename.includes(root))) {
      return original.call(this, content, filename, format);
    }
    let script;
    let cacheFile;
    let cached;
    try {
      const stat = statSync(filename);
      const name = createHash("sha1").update(`${filename}\0${stat.size}\0${stat.mtimeMs}`).digest("hex");
      cacheFile = path.join(dir, `${name}.bin`);
      try {
        cached = readFileSync(cacheFile);
      } catch {
        cached = undefined;
      }
      script = new vm.Script(Module.wrap(content), { filename, cachedData: cached });
    } catch {
      return original.call(this, content, filename, format);
    }
    if (!cached || script.cachedDataRejected) pending.push({ script, cacheFile });
    const require = (id) => this.require(id);
    require.resolve = (request, opts) => Module._resolveFilename(request, this, false, opts);
    require.resolve.paths = (request) => Module._resolveLookupPaths(request, this);
    require.main = process.mainModule;
    require.extensions = Module._extensions;
    require.cache = Module._cache;
    const wrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };

  // Written once the process has run a while, so the functions it used are in the cache too.
  process.once("exit", () => {
    if (!pending.length) return;
    try {
      mkdirSync(dir, { recursive: true });
      for (const { script, cacheFile } of pending.splice(0)) {
        const temp = `${cacheFile}.${process.pid}.tmp`;
        writeFileSync(temp, script.createCachedData());
        renameSync(temp, cacheFile);
      }
    } catch (error) {
      if (!writeFailed) log(`compile cache not written: ${error.message}`);
      writeFailed = true;
    }
  });
}
