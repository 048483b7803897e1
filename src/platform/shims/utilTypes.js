// Tests for Date objects with instanceof; timestamps and date strings give false.
module.exports = {
  isDate(value) {
    return value instanceof Date;
  },
};
