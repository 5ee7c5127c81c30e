// The app runs the repository's core from ../src, whose ESM imports name "./x.js" for x.ts.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const appRoot = __dirname;
const repoRoot = path.resolve(appRoot, "..");
const config = getDefaultConfig(appRoot);

config.watchFolders = [repoRoot];
// Modules are found in the app's own node_modules, also for files under ../src.
config.resolver.nodeModulesPaths = [path.join(appRoot, "node_modules")];
config.resolver.blockList = [new RegExp(`^${escapeRegExp(path.join(repoRoot, "node_modules"))}/.*`)];

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (
    /^\.\.?\/.*\.js$/.test(moduleName) &&
    !context.originModulePath.includes(`${path.sep}node_modules${path.sep}`)
  ) {
    try {
      // without the extension Metro tries .ts and .tsx (and a real .js) in its own order
      return resolve(context, moduleName.replace(/\.js$/, ""), platform);
    } catch {
      // a real .js file
    }
  }
  return resolve(context, moduleName, platform);
};

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

module.exports = config;
