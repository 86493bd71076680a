// Preloaded by `npm run cap`: the Capacitor CLI reads capacitor.config.ts through the TypeScript 5 API
// (`transpileModule`), which the project's TypeScript 7 no longer ships. This answers the CLI's
// require("typescript") with that one function, done by esbuild (already installed with tsx).
"use strict";
const Module = require("node:module");

const shim = {
  ModuleKind: { CommonJS: 1 },
  ModuleResolutionKind: { NodeJs: 2 },
  ScriptTarget: { ES2017: 4 },
  transpileModule(sourceText, options) {
    const { transformSync } = require("esbuild");
    const { code } = transformSync(sourceText, {
      loader: "ts",
      format: "cjs",
      target: "es2017",
      sourcefile: options?.fileName,
    });
    return { outputText: code, diagnostics: [] };
  },
};

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  if (request === "typescript" && /[\\/]@capacitor[\\/]cli[\\/]/.test(parent?.filename ?? ""))
    return __filename;
  return resolveFilename.call(this, request, parent, ...rest);
};
// The CLI resolves the path (require.resolve) and then requires it: both land on this module.
module.exports = shim;
