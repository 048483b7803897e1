// Stands in for Node modules (net, tls, dns, fs, path, stream, string_decoder) that pg
// names but never uses here: its socket is always handed to it.
module.exports = {};
