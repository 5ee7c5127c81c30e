// V8's compiled code for the big CommonJS packages the shell loads at start, kept between runs: parsing
// and compiling playwright-core's 7 MB of bundled source is most of its load time.
// CommonJS: the start script loads it before Node's ES module loader starts.
const { createHash } = require("node:crypto");
const {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} = require("node:fs");
const Module = require("node:module");
const path = require("node:path");
const vm = require("node:vm");

const PARAMETERS = ["exports", "require", "module", "__filename", "__dirname"];

/**
 * Node 22 and later keep a compile cache themselves. On Node 20 the CommonJS loader's compile step is
 * replaced for files of the given packages and the given files only (the shell's own bundle), and any
 * trouble there falls back to Node's own compile.
 * The cache holds what V8 compiles up front, not the functions compiled later as they run: a cache made
 * once a package has loaded starts ~40 ms sooner, but keeps ~15 MiB more of V8's heap resident, past
 * the Node process's 120 MiB after the first load.
 */
function enableCompileCache(options) {
  const { dir, packages, files = [], log = () => {} } = options;
  if (typeof Module.enableCompileCache === "function") {
    Module.enableCompileCache(dir);
    return;
  }
  const original = Module.prototype._compile;
  if (typeof original !== "function") return;
  const roots = packages.map((name) => `${path.sep}node_modules${path.sep}${name}${path.sep}`);
  const own = new Set(files.map((file) => path.resolve(file)));
  const handles = (filename) => own.has(filename) || roots.some((root) => filename.includes(root));
  // V8 rejects a cache made under other flags or another Node: those name their own files, so starts
  // with other flags (a benchmark's, a test's) do not overwrite each other's
  const runtimeKey = [
    process.version,
    process.arch,
    process.env.NODE_OPTIONS ?? "",
    ...process.execArgv,
  ].join("\0");
  let writeFailed = false;

  function save(file, data) {
    try {
      mkdirSync(dir, { recursive: true });
      const temp = `${file}.${process.pid}.tmp`;
      writeFileSync(temp, data);
      renameSync(temp, file);
      // the same file's caches of its older versions (a rebuild, an upgrade) are of no more use
      const [source] = path.basename(file).split("-");
      for (const name of readdirSync(dir)) {
        if (name.startsWith(`${source}-`) && name.endsWith(".bin") && name !== path.basename(file)) {
          rmSync(path.join(dir, name), { force: true });
        }
      }
    } catch (error) {
      if (!writeFailed) log(`compile cache not written: ${error.message}`);
      writeFailed = true;
    }
  }

  const sha1 = (text) => createHash("sha1").update(text).digest("hex").slice(0, 20);

  /** One name per file and runtime, then its version: V8 checks a cache against the source's length only. */
  function cacheFileOf(filename) {
    const stat = statSync(filename);
    return path.join(
      dir,
      `${sha1(`${filename}\0${runtimeKey}`)}-${sha1(`${stat.size}\0${stat.mtimeMs}`)}.bin`,
    );
  }

  function compile(content, filename) {
    const cacheFile = cacheFileOf(filename);
    let cached;
    try {
      cached = readFileSync(cacheFile);
    } catch {
      cached = undefined;
    }
    let compiled = vm.compileFunction(content, PARAMETERS, {
      filename,
      cachedData: cached,
      produceCachedData: !cached,
      importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cached && compiled.cachedDataRejected) {
      compiled = vm.compileFunction(content, PARAMETERS, {
        filename,
        produceCachedData: true,
        importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    }
    if (compiled.cachedDataProduced && compiled.cachedData) save(cacheFile, compiled.cachedData);
    return compiled;
  }

  Module.prototype._compile = function compileWithCache(content, filename, format) {
    if (format === "module" || !handles(filename)) {
      return original.call(this, content, filename, format);
    }
    let wrapper;
    try {
      wrapper = compile(content, filename);
    } catch {
      return original.call(this, content, filename, format);
    }
    const require = (id) => this.require(id);
    require.resolve = (request, opts) => Module._resolveFilename(request, this, false, opts);
    require.resolve.paths = (request) => Module._resolveLookupPaths(request, this);
    require.main = process.mainModule;
    require.extensions = Module._extensions;
    require.cache = Module._cache;
    return wrapper.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };
}

module.exports = { enableCompileCache };
