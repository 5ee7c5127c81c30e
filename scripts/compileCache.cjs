// V8's compiled code for the big CommonJS packages the shell loads at start, kept between runs: parsing
// and compiling playwright-core's 7 MB of bundled source is most of its load time.
// CommonJS: the start script loads it before Node's ES module loader starts.
const { createHash } = require("node:crypto");
const {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} = require("node:fs");
const Module = require("node:module");
const path = require("node:path");
const vm = require("node:vm");

/**
 * Node 22 and later keep a compile cache themselves. On Node 20 the CommonJS loader's step for `.js` and
 * `.cjs` files is replaced for files of the given packages and the given files only (the shell's own
 * bundle), and any trouble there falls back to Node's own.
 * A file's cache is made once everything it started loading has loaded, so it holds the functions that
 * ran while loading too, not only what V8 compiles up front (playwright-core loads ~40 ms sooner).
 * The wrapped source is decoded from the file's bytes in one piece: wrapping the string Node reads left
 * a copy of each file's source behind (playwright-core's two bundles are ~14 MiB as V8 strings), which
 * grew the heap past the Node process's 120 MiB after the first load.
 */
function enableCompileCache(options) {
  const { dir, packages, files = [], log = () => {} } = options;
  if (typeof Module.enableCompileCache === "function") {
    Module.enableCompileCache(dir);
    return;
  }
  const originalLoad = Module._extensions[".js"];
  if (typeof originalLoad !== "function" || typeof Module.wrapper?.[0] !== "string") return;
  const roots = packages.map((name) => `${path.sep}node_modules${path.sep}${name}${path.sep}`);
  const own = new Set(files.map((file) => path.resolve(file)));
  // V8 rejects a cache made under other flags or another Node: those name their own files, so starts
  // with other flags (a benchmark's, a test's) do not overwrite each other's
  const runtimeKey = [
    "script",
    process.version,
    process.arch,
    process.env.NODE_OPTIONS ?? "",
    ...process.execArgv,
  ].join("\0");
  const [head, tail] = Module.wrapper.map((part) => Buffer.from(part, "utf8"));
  /** A package root's `type`, read once: an ES module package's `.js` files are Node's to refuse. */
  const packageTypes = new Map();
  let writeFailed = false;
  /** Scripts compiled without a usable cache while files load: theirs is made when all have. */
  let unsaved = [];
  let depth = 0;

  function packageRootOf(filename) {
    for (const root of roots) {
      const at = filename.lastIndexOf(root);
      if (at !== -1) return filename.slice(0, at + root.length);
    }
    return null;
  }

  function handles(filename) {
    if (own.has(filename)) return true;
    if (!filename.endsWith(".js") && !filename.endsWith(".cjs")) return false;
    const root = packageRootOf(filename);
    if (root === null) return false;
    if (filename.endsWith(".cjs")) return true;
    if (!packageTypes.has(root)) {
      let type = null;
      try {
        type = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).type ?? null;
      } catch (error) {
        // no package.json at the root: Node's scope stops at node_modules, so CommonJS
        type = error.code === "ENOENT" ? null : "unknown";
      }
      packageTypes.set(root, type);
    }
    const type = packageTypes.get(root);
    return type === null || type === "commonjs";
  }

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
  function cacheFileOf(filename, stat) {
    return path.join(
      dir,
      `${sha1(`${filename}\0${runtimeKey}`)}-${sha1(`${stat.size}\0${stat.mtimeMs}`)}.bin`,
    );
  }

  /**
   * The file's source inside Node's wrapper, as one string; null for what Node itself treats apart
   * (a byte order mark, a `#!` line), which Node then loads.
   */
  function wrappedSource(filename, stat) {
    const bytes = Buffer.allocUnsafe(head.length + stat.size + tail.length);
    head.copy(bytes, 0);
    const fd = openSync(filename, "r");
    try {
      let read = 0;
      while (read < stat.size) {
        const n = readSync(fd, bytes, head.length + read, stat.size - read, read);
        if (n === 0) return null;
        read += n;
      }
    } finally {
      closeSync(fd);
    }
    tail.copy(bytes, head.length + stat.size);
    const first = bytes[head.length];
    if (first === 0xef || (first === 0x23 && bytes[head.length + 1] === 0x21)) return null;
    return bytes.toString("utf8");
  }

  function compile(filename) {
    const stat = statSync(filename);
    const source = wrappedSource(filename, stat);
    if (source === null) return null;
    const cacheFile = cacheFileOf(filename, stat);
    let cached;
    try {
      cached = readFileSync(cacheFile);
    } catch {
      cached = undefined;
    }
    const script = new vm.Script(source, {
      filename,
      cachedData: cached,
      importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cached || script.cachedDataRejected) unsaved.push({ script, cacheFile });
    return script.runInThisContext({ displayErrors: true });
  }

  Module._extensions[".js"] = function loadWithCache(module, filename) {
    if (!handles(filename)) return originalLoad.call(this, module, filename);
    let wrapper;
    try {
      wrapper = compile(filename);
    } catch {
      wrapper = null;
    }
    if (wrapper === null) return originalLoad.call(this, module, filename);
    const require = (id) => module.require(id);
    require.resolve = (request, opts) => Module._resolveFilename(request, module, false, opts);
    require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
    require.main = process.mainModule;
    require.extensions = Module._extensions;
    require.cache = Module._cache;
    depth += 1;
    try {
      wrapper.call(module.exports, module.exports, require, module, filename, path.dirname(filename));
    } finally {
      depth -= 1;
      if (depth === 0 && unsaved.length) {
        const done = unsaved;
        unsaved = [];
        for (const { script, cacheFile } of done) save(cacheFile, script.createCachedData());
      }
    }
  };
}

module.exports = { enableCompileCache };
