// Calendar rules in the tests are written for one zone; workers inherit it from here.
module.exports = async () => {
  process.env.TZ = 'Europe/Amsterdam';
};
