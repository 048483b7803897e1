// No password files on the handset or in the browser: the password always comes from the settings.
module.exports = function pgpass(_params, callback) {
  callback(undefined);
};
