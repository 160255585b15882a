import { z } from 'zod';
import { isJsonRecord } from '../../shared/jsonRecord';
import { echoOf, typeName } from '../methodInputs';
import { inputRefusal } from '../rpcError';
import type { Json, McpToolDefinition } from './toolKit';

/**
 * A tool's arguments checked against its schema before any method sees them, and the schema as the
 * client reads it. A call of the wrong shape is refused with a reason naming the argument, in English
 * and Chinese, the first one found (an argument the tool has not before any other). An argument given
 * as null is one left out, as the methods read it.
 */

type JsonSchema = Record<string, unknown>;

const schemas = new WeakMap<object, JsonSchema>();

/** The JSON Schema of a tool's arguments, as the tools list gives it. */
export function toolInputSchema(tool: McpToolDefinition): JsonSchema {
  const known = schemas.get(tool);
  if (known) return known;
  const { $schema: _dialect, ...schema } = z.toJSONSchema(tool.input, {
    io: 'input',
    override: ({ jsonSchema }) => {
      // A whole number is a whole number: zod's safe-integer bounds say nothing a client needs.
      if (jsonSchema.type === 'integer') {
        if (jsonSchema.maximum === Number.MAX_SAFE_INTEGER) delete jsonSchema.maximum;
        if (jsonSchema.minimum === Number.MIN_SAFE_INTEGER) delete jsonSchema.minimum;
      }
      // An object open to other members says so by saying nothing.
      if (
        isJsonRecord(jsonSchema.additionalProperties) &&
        Object.keys(jsonSchema.additionalProperties).length === 0
      )
        delete jsonSchema.additionalProperties;
    },
  });
  schemas.set(tool, schema);
  return schema;
}

/** A copy with every member given as null left out, at every depth of objects. */
function withoutNulls(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutNulls);
  if (!isJsonRecord(value)) return value;
  const out: Json = {};
  for (const [key, inner] of Object.entries(value)) if (inner !== null) out[key] = withoutNulls(inner);
  return out;
}

const TYPE_WORDS: Record<string, { en: string; zh: string }> = {
  string: { en: 'text', zh: '文本' },
  number: { en: 'a number', zh: '数字' },
  integer: { en: 'a whole number', zh: '整数' },
  boolean: { en: 'a boolean', zh: '布尔值' },
  array: { en: 'a list', zh: '列表' },
  object: { en: 'an object', zh: '对象' },
};

/** How a list's items are named in a refusal, by their declared type. */
const ITEM_WORDS: Record<string, { en: string; zh: string }> = {
  string: { en: 'texts', zh: '文本' },
  number: { en: 'numbers', zh: '数字' },
  integer: { en: 'whole numbers', zh: '整数' },
  object: { en: 'objects', zh: '对象' },
};

/** The part of the schema and of the arguments at one path of an issue. */
function at(schema: JsonSchema, args: unknown, path: readonly PropertyKey[]) {
  let node: JsonSchema | undefined = schema;
  let value: unknown = args;
  for (const step of path) {
    if (typeof step === 'number') {
      node = isJsonRecord(node?.items) ? node.items : undefined;
      value = Array.isArray(value) ? value[step] : undefined;
    } else {
      const properties = isJsonRecord(node?.properties) ? node.properties : {};
      const key = String(step);
      node = Object.hasOwn(properties, key) && isJsonRecord(properties[key]) ? properties[key] : undefined;
      value = isJsonRecord(value) ? value[key] : undefined;
    }
  }
  return { node: node ?? {}, value };
}

function fieldOf(path: readonly PropertyKey[]): string {
  return path.reduce<string>(
    (field, step) =>
      typeof step === 'number' ? `${field}[${step}]` : field ? `${field}.${String(step)}` : String(step),
    '',
  );
}

function notOfType(field: string, node: JsonSchema, value: unknown): Error {
  const given = typeName(value);
  const declared = typeof node.type === 'string' ? TYPE_WORDS[node.type] : undefined;
  const items =
    node.type === 'array' && isJsonRecord(node.items) ? ITEM_WORDS[String(node.items.type)] : undefined;
  const en = items ? `a list of ${items.en}` : (declared?.en ?? String(node.type));
  const zh = items ? `${items.zh}的列表` : (declared?.zh ?? String(node.type));
  return inputRefusal(`${field} must be ${en}, not ${given.en}`, `${field} 必须是${zh}，不能是${given.zh}`);
}

/** Whether a value is of the JSON type a schema declares (a choice of texts declares text). */
function ofDeclaredType(node: JsonSchema, value: unknown): boolean {
  if (node.type === 'string') return typeof value === 'string';
  if (node.type === 'number') return typeof value === 'number';
  return true;
}

function refusalOf(issue: z.core.$ZodIssue, schema: JsonSchema, args: unknown): Error {
  const field = fieldOf(issue.path);
  const { node, value } = at(schema, args, issue.path);
  switch (issue.code) {
    case 'unrecognized_keys': {
      const prefix = field ? `${field}.` : '';
      const key = echoOf(issue.keys[0] ?? '');
      return inputRefusal(
        `${prefix}${key} is not an argument of this tool`,
        `${prefix}${key} 不是此工具的参数`,
      );
    }
    case 'invalid_type':
      if (value === undefined) return inputRefusal(`${field} is required`, `缺少 ${field}`);
      return notOfType(field, node, value);
    case 'invalid_value': {
      if (!ofDeclaredType(node, value)) return notOfType(field, node, value);
      const allowed = issue.values.map(String).join(', ');
      const shown = typeof value === 'string' ? `"${echoOf(value)}"` : typeName(value).en;
      return inputRefusal(
        `${field} ${shown} is not one of ${allowed}`,
        `${field} ${shown} 不是 ${allowed} 之一`,
      );
    }
    case 'too_big':
      if (issue.origin === 'array')
        return inputRefusal(
          `${field} holds more than ${issue.maximum} items`,
          `${field} 超过 ${issue.maximum} 项`,
        );
      return inputRefusal(`${field} must be at most ${issue.maximum}`, `${field} 不能大于 ${issue.maximum}`);
    case 'too_small':
      if (issue.origin === 'array')
        return inputRefusal(
          `${field} must hold at least ${issue.minimum} item${issue.minimum === 1 ? '' : 's'}`,
          `${field} 至少要有 ${issue.minimum} 项`,
        );
      return inputRefusal(`${field} must be at least ${issue.minimum}`, `${field} 不能小于 ${issue.minimum}`);
    case 'custom': {
      const max = issue.params?.maxLength;
      if (typeof max === 'number')
        return inputRefusal(`${field} is longer than ${max} characters`, `${field} 超过 ${max} 个字符`);
      return inputRefusal(`${field}: ${issue.message}`, `${field}：${issue.message}`);
    }
    default:
      return inputRefusal(`${field}: ${issue.message}`, `${field}：${issue.message}`);
  }
}

/** The arguments of a call as its tool's schema reads them, or the refusal of the first fault. */
export function checkedToolArguments<Args extends Json>(
  tool: McpToolDefinition<string, Args>,
  args: Json,
): Args {
  const given = withoutNulls(args);
  const parsed = tool.input.safeParse(given);
  if (parsed.success) return parsed.data;
  const issues = [...parsed.error.issues].sort(
    (a, b) => Number(b.code === 'unrecognized_keys') - Number(a.code === 'unrecognized_keys'),
  );
  throw refusalOf(issues[0], toolInputSchema(tool), given);
}
