// Preload for Node processes that run app code outside Jest: the platform ports resolve to
// their Node twins, as Jest's module mapping makes them in the tests.
const Module = require('node:module');

const ports =
  /(^|\/)platform\/(fs|credentials|locale|lifecycle|channel|config|random|boot|http|network|timers|share|uncaught|searchdb)$/;
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return resolve.call(this, ports.test(request) ? `${request}.node.ts` : request, ...rest);
};
