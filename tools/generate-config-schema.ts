// Writes harbo.config.schema.json (for editors: "$schema" in harbo.config.json) and
// harbo.config.d.ts (the type `HarboConfig`, for code that writes or reads the file) from the
// schema every command checks the file with. Run: npx tsx tools/generate-config-schema.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONFIG_SCHEMA_FILE, harboConfigSchema } from './config/config-schema.ts';

export const CONFIG_TYPE_FILE = 'harbo.config.d.ts';

interface SchemaNode {
  readonly type?: string;
  readonly description?: string;
  readonly properties?: Readonly<Record<string, SchemaNode>>;
}

function typeOf(node: SchemaNode, indent: string): string {
  if (node.type === 'object' && node.properties !== undefined) {
    const inner = `${indent}  `;
    const members = Object.entries(node.properties).map(([name, child]) => {
      const doc = child.description === undefined ? '' : `${inner}/** ${child.description} */\n`;
      const key = /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? name : JSON.stringify(name);
      return `${doc}${inner}readonly ${key}?: ${typeOf(child, inner)};\n`;
    });
    return `{\n${members.join('')}${indent}}`;
  }
  if (node.type === 'integer' || node.type === 'number') return 'number';
  if (node.type === 'boolean') return 'boolean';
  return 'string';
}

export function configSchemaText(): string {
  return `${JSON.stringify(harboConfigSchema(), null, 2)}\n`;
}

export function configTypeText(): string {
  const schema = harboConfigSchema() as SchemaNode;
  return `// Written by tools/generate-config-schema.ts from the schema of harbo.config.json; do not edit.\n\n/** ${schema.description} */\nexport interface HarboConfig ${typeOf(schema, '')}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  writeFileSync(join(root, CONFIG_SCHEMA_FILE), configSchemaText());
  writeFileSync(join(root, CONFIG_TYPE_FILE), configTypeText());
  console.log(`wrote ${CONFIG_SCHEMA_FILE} and ${CONFIG_TYPE_FILE}`);
}
