// The import table of docs/architecture.md as a lint rule: a module may import only the workspace entries its
// package's row lists, and no relative path leaves its package's folder.
import { dirname, relative, resolve, sep } from 'node:path';

const SCOPE = '@quillmap/';

/** The row a file belongs to: the longest package folder that holds it, or null outside every package. */
function packageOf(packages, relativePath) {
  let found = null;
  for (const folder of Object.keys(packages)) {
    if ((relativePath === folder || relativePath.startsWith(`${folder}/`)) && (found === null || folder.length > found.length)) found = folder;
  }
  return found;
}

function listed(entries) {
  return entries.length === 0 ? 'no workspace package' : entries.join(', ');
}

export const packageImportsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each package imports only the workspace entries its row of the import table allows.' },
    schema: [
      {
        type: 'object',
        properties: {
          packages: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
        },
        required: ['packages'],
        additionalProperties: false,
      },
    ],
    messages: {
      notInRow: "{{folder}} may not import '{{specifier}}': its row of the import table in docs/architecture.md allows {{allowed}}.",
      leavesPackage: "'{{specifier}}' leaves {{folder}}: import another package by its name.",
    },
  },
  create(context) {
    const { packages } = context.options[0];
    const fromRoot = relative(context.cwd, context.filename).split(sep).join('/');
    const folder = packageOf(packages, fromRoot);
    if (folder === null) return {};
    const allowed = new Set(packages[folder].map((entry) => SCOPE + entry));
    const folderPath = resolve(context.cwd, folder);

    function check(node) {
      const specifier = node?.value;
      if (typeof specifier !== 'string') return;
      if (specifier.startsWith(SCOPE)) {
        if (!allowed.has(specifier)) context.report({ node, messageId: 'notInRow', data: { folder, specifier, allowed: listed(packages[folder]) } });
        return;
      }
      if (specifier.startsWith('.')) {
        const target = resolve(dirname(context.filename), specifier);
        if (target !== folderPath && !target.startsWith(folderPath + sep)) context.report({ node, messageId: 'leavesPackage', data: { folder, specifier } });
      }
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      // `import('@quillmap/x').Thing` in a type position.
      TSImportType: (node) => check('source' in node ? node.source : node.argument?.literal),
    };
  },
};
