// One scrypt on a thread of the hashing pool: kept apart from libuv's pool, which serves the files.
// Plain JavaScript, so the worker loads the same under tsx, Jest and compiled code.
const { scryptSync } = require('node:crypto');

module.exports = function derive({ password, salt, N, r, p, keyLength, maxmem }) {
  return scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem });
};
