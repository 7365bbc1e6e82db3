// The loader hooks of refuse-modules.mjs; they run on the loader's own thread.
import { appendFileSync } from 'node:fs';

let refused = [];
let log = null;

export function initialize(data) {
  refused = data.refused;
  log = data.log;
}

export async function resolve(specifier, context, nextResolve) {
  // Resolution comes first because two of the tests need the resolved URL: a relative './menu.js'
  // is caught by a name such as '/dist/menu.js' only through the end of its address.
  const result = await nextResolve(specifier, context);
  const hit = refused.find(
    (name) => specifier === name || specifier.startsWith(`${name}/`) || result.url.includes(`/node_modules/${name}/`) || result.url.endsWith(name),
  );
  if (hit !== undefined) {
    if (log !== null) appendFileSync(log, `${hit}\n`);
    throw new Error(`Refused module: ${hit}`);
  }
  return result;
}
