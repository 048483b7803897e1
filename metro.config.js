// Metro: pg's own packages get the stand-ins they need off Node (src/platform/shims/standIns.js).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web build's fonts are WOFF2 (src/ui/fontFiles.web.ts).
// The web build's compressed alarm tone is Ogg Opus (src/platform/ringtone/ringtone.web.ts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2', 'ogg'];
const standIns = require('./src/platform/shims/standIns');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const name = moduleName.startsWith('node:') ? moduleName.slice(5) : moduleName;
  // Only pg's own packages get the stand-ins; every other module resolves as usual.
  const fromPg = /[\\/]node_modules[\\/](pg|pg-[a-z-]+|pgpass)[\\/]/.test(context.originModulePath);
  if (fromPg && Object.prototype.hasOwnProperty.call(standIns, name)) {
    return { type: 'sourceFile', filePath: standIns[name] };
  }
  return upstream
    ? upstream(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

// In the browser each module's imports are required where they are first used, not as the
// module starts: the app's start then runs only the modules its first screens use, not all
// 500 of the bundle (on a phone-speed CPU, about 130 ms of its longest task became 60).
// Imports kept for their effect alone (the globals' shims) still run first. The handset's
// bundles keep every module running as the bundle loads: a module there may hold what must
// happen at load (iOS's background task is defined as its module loads, for a launch in the
// background), and Hermes runs precompiled bytecode, where starting a module costs little.
const upstreamOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const upstream = await upstreamOptions(entryPoints, options, ...rest);
  if (options.platform !== 'web') return upstream;
  return { ...upstream, transform: { ...upstream.transform, inlineRequires: true } };
};

module.exports = config;
