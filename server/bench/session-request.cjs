// A request of the next signed-in session, for a load sent from several threads (autocannon's
// workers take functions as files): the cookies are the lines of the file FENVALE_BENCH_COOKIES
// names, and each thread starts at a place of its own among them.
'use strict';
/* global require, module */
// a file the load threads require: CommonJS
const fs = require('node:fs'); // eslint-disable-line @typescript-eslint/no-require-imports

const cookies = fs.readFileSync(process.env.FENVALE_BENCH_COOKIES, 'utf8').split('\n').filter(Boolean);
let next = Math.floor(Math.random() * cookies.length);

module.exports = function sessionRequest(req) {
  const cookie = cookies[next++ % cookies.length];
  return { ...req, headers: { ...req.headers, 'sec-fetch-site': 'same-origin', cookie: `fvsid=${cookie}` } };
};
