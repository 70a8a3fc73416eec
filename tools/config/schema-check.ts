// Checks a value against the schema of harbo.config.json: the few keywords that schema uses
// (type, properties, additionalProperties: false, minLength, pattern, minimum, maximum). A
// general JSON Schema validator (ajv 8) took 110 to 220 ms to load and compile it, on the machine
// this was written on, at every command that found the file; this walk takes well under one.
import { isJsonMap } from '../../src/shared/json-map.ts';

export interface SchemaNode {
  readonly type?: string;
  readonly properties?: Readonly<Record<string, SchemaNode>>;
  readonly additionalProperties?: boolean;
  readonly minLength?: number;
  readonly pattern?: string;
  readonly minimum?: number;
  readonly maximum?: number;
}

function typeFault(node: SchemaNode, value: unknown): string | undefined {
  switch (node.type) {
    case 'object':
      return isJsonMap(value) ? undefined : 'must be object';
    case 'string':
      return typeof value === 'string' ? undefined : 'must be string';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value) ? undefined : 'must be integer';
    case 'boolean':
      return typeof value === 'boolean' ? undefined : 'must be boolean';
    default:
      return undefined;
  }
}

/** The first fault of `value` against `node`, as `unknown key "a.b"` or `"a.b" must be ...`; undefined when none. */
export function schemaFault(node: SchemaNode, value: unknown, path: readonly string[] = []): string | undefined {
  const where = `"${path.join('.')}"`;
  const type = typeFault(node, value);
  if (type !== undefined) return `${where} ${type}`;
  if (typeof value === 'string') {
    if (node.minLength !== undefined && value.length < node.minLength) return `${where} must not be empty`;
    if (node.pattern !== undefined && !new RegExp(node.pattern, 'u').test(value)) return `${where} must match pattern "${node.pattern}"`;
  }
  if (typeof value === 'number') {
    if (node.minimum !== undefined && value < node.minimum) return `${where} must be >= ${node.minimum}`;
    if (node.maximum !== undefined && value > node.maximum) return `${where} must be <= ${node.maximum}`;
  }
  if (isJsonMap(value) && node.properties !== undefined) {
    for (const [key, child] of Object.entries(value)) {
      const schema = Object.hasOwn(node.properties, key) ? node.properties[key] : undefined;
      if (schema === undefined) {
        if (node.additionalProperties === false) return `unknown key "${[...path, key].join('.')}"`;
        continue;
      }
      const fault = schemaFault(schema, child, [...path, key]);
      if (fault !== undefined) return fault;
    }
  }
  return undefined;
}
