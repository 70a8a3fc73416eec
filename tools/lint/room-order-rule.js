// Lint rule "room-order": a file under src/<room>/ may import only its own room and the rooms on
// rows before its own in the table it is given (see eslint.config.js). Static imports, re-exports
// and dynamic imports with a literal path all count, type-only ones too: a type is a dependency.
import { dirname, relative, resolve, sep } from 'node:path';

/** The room of `file` (its first folder under `srcDir`), or undefined outside src/. */
function roomOf(srcDir, file) {
  const path = relative(srcDir, file);
  if (path.startsWith('..') || !path.includes(sep)) return undefined;
  return path.split(sep)[0];
}

/** @type {import('eslint').Rule.RuleModule} */
export const roomOrderRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Rooms inside src/ import only themselves and the rooms before them in the order of rooms.' },
    schema: [{
      type: 'object',
      properties: { rows: { type: 'array', items: { type: 'array', items: { type: 'string' } } } },
      required: ['rows'],
      additionalProperties: false,
    }],
    messages: {
      upward: 'The order of rooms ({{order}}) forbids src/{{from}} to import src/{{to}}: {{reason}}.',
      unknownRoom: 'The order of rooms ({{order}}) has no room src/{{room}}: add it to the table in eslint.config.js.',
    },
  },
  create(context) {
    const rows = context.options[0].rows;
    const order = rows.map((row) => row.join(', ')).join(' -> ');
    const rowOf = new Map(rows.flatMap((row, index) => row.map((room) => [room, index])));
    const srcDir = resolve(context.cwd, 'src');
    const from = roomOf(srcDir, context.filename);
    if (from === undefined) return {};
    if (!rowOf.has(from)) {
      return { Program(node) { context.report({ node, messageId: 'unknownRoom', data: { order, room: from } }); } };
    }
    function check(source) {
      if (source?.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const to = roomOf(srcDir, resolve(dirname(context.filename), source.value));
      if (to === undefined || to === from) return;
      if (!rowOf.has(to)) {
        context.report({ node: source, messageId: 'unknownRoom', data: { order, room: to } });
        return;
      }
      const fromRow = rowOf.get(from), toRow = rowOf.get(to);
      if (toRow < fromRow) return;
      const reason = toRow === fromRow ? `${from} and ${to} are peers` : `${to} comes after ${from}`;
      context.report({ node: source, messageId: 'upward', data: { order, from, to, reason } });
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};
