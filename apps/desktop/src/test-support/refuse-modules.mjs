// A test helper given to a forked host with `node --import`: the modules named in REFUSED_MODULES (comma-separated;
// a package name, or the end of a module's file address such as "/apps/desktop/dist/menu.js") throw when
// imported, and each refusal is also appended to the file REFUSED_LOG, so that a caught failure still shows.
import { register } from 'node:module';

const refused = (process.env.REFUSED_MODULES ?? '').split(',').filter((name) => name !== '');
register('./refuse-modules-hooks.mjs', import.meta.url, { data: { refused, log: process.env.REFUSED_LOG ?? null } });
