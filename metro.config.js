// Metro: the stand-ins pg needs off Node. Its socket is always injected, so the Node
// network and file modules it names resolve to empty modules; util, util/types and pgpass
// get tiny stand-ins; crypto gets one built on @noble/hashes (MD5 and SCRAM's steps).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const shims = path.join(__dirname, 'src/platform/shims');
const empty = path.join(shims, 'empty.js');
const standIns = {
  net: empty,
  tls: empty,
  dns: empty,
  fs: empty,
  path: empty,
  stream: empty,
  string_decoder: empty,
  util: path.join(shims, 'util.js'),
  'util/types': path.join(shims, 'util-types.js'),
  pgpass: path.join(shims, 'pgpass.js'),
  crypto: path.join(shims, 'crypto.ts'),
  'pg-cloudflare': empty,
  'pg-native': empty,
};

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

module.exports = config;
