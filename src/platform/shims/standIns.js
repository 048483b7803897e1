// The modules pg names that do not exist off Node, and what serves each in the browser and
// on the handset. Its socket is always injected, so the Node network and file modules
// resolve to empty modules; util, util/types and pgpass get tiny stand-ins; crypto gets one
// built on @noble/hashes (MD5 and SCRAM's steps). Metro and the browser test's bundle use
// this one table.
const path = require('path');

const empty = path.join(__dirname, 'empty.js');

module.exports = {
  net: empty,
  tls: empty,
  dns: empty,
  fs: empty,
  path: empty,
  stream: empty,
  string_decoder: empty,
  util: path.join(__dirname, 'util.js'),
  'util/types': path.join(__dirname, 'utilTypes.js'),
  pgpass: path.join(__dirname, 'pgpass.js'),
  crypto: path.join(__dirname, 'crypto.ts'),
  'pg-cloudflare': empty,
  'pg-native': empty,
};
