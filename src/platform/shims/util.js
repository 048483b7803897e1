// The two things pg takes from Node's util: deprecation wrappers (kept silent) and isDate.
function deprecate(fn) {
  return fn;
}
function isDate(value) {
  return value instanceof Date;
}
module.exports = { deprecate, types: { isDate }, isDate };
