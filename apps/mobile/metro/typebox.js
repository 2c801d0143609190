// TypeBox as the app's bundles see it (metro.config.js points both
// '@sinclair/typebox' and '@sinclair/typebox/value' here): the schema
// builders the protocol's replies and segments are made of, and the Check
// the app runs on each reply, with TypeBox's own rules for them (its default
// policy: an absent optional field may be undefined, an array is no object,
// lengths count UTF-16 units, patterns compile without flags). The whole
// library is 21 kB of the web app's first script; the server and the Node
// tests use the real one, and typebox.test.ts holds this one to its verdicts
// on every schema of the protocol.
'use strict';

const Kind = Symbol.for('TypeBox.Kind');
const OptionalKind = Symbol.for('TypeBox.Optional');

const make = (kind, schema) => ({ ...schema, [Kind]: kind });

const builders = {
  String: (options = {}) => make('String', { ...options, type: 'string' }),
  Boolean: (options = {}) => make('Boolean', { ...options, type: 'boolean' }),
  Integer: (options = {}) => make('Integer', { ...options, type: 'integer' }),
  Literal: (value, options = {}) => make('Literal', { ...options, const: value, type: typeof value }),
  Null: (options = {}) => make('Null', { ...options, type: 'null' }),
  Never: (options = {}) => make('Never', { ...options, not: {} }),
  Array: (items, options = {}) => make('Array', { ...options, type: 'array', items }),
  Union: (anyOf, options = {}) =>
    anyOf.length === 0 ? builders.Never(options) : anyOf.length === 1 ? { ...anyOf[0], ...options } : make('Union', { ...options, anyOf }),
  Optional: (schema) => ({ ...schema, [OptionalKind]: 'Optional' }),
  Object: (properties, options = {}) => {
    const required = Object.keys(properties).filter((key) => properties[key][OptionalKind] !== 'Optional');
    return make('Object', { ...options, type: 'object', properties, ...(required.length > 0 ? { required } : {}) });
  },
};

// A builder the protocol starts to use fails where it is called, by name, rather than as "not a function".
const Type = new Proxy(builders, {
  get(target, name) {
    if (name in target || typeof name !== 'string' || !/^[A-Z]/.test(name)) return target[name];
    throw new Error(`metro/typebox.js has no Type.${String(name)}: add it with its check (the protocol uses it now)`);
  },
});

const defined = (value) => value !== undefined;

function within(schema, value) {
  if (defined(schema.exclusiveMaximum) && !(value < schema.exclusiveMaximum)) return false;
  if (defined(schema.exclusiveMinimum) && !(value > schema.exclusiveMinimum)) return false;
  if (defined(schema.maximum) && !(value <= schema.maximum)) return false;
  if (defined(schema.minimum) && !(value >= schema.minimum)) return false;
  return !(defined(schema.multipleOf) && value % schema.multipleOf !== 0);
}

function checkObject(schema, value) {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  for (const key of Object.getOwnPropertyNames(schema.properties)) {
    const property = schema.properties[key];
    const required = schema.required !== undefined && schema.required.includes(key);
    if (required ? !Check(property, value[key]) : value[key] !== undefined && !Check(property, value[key])) return false;
  }
  if (schema.additionalProperties === false) {
    return Object.getOwnPropertyNames(value).every((key) => Object.prototype.hasOwnProperty.call(schema.properties, key));
  }
  return true;
}

function checkString(schema, value) {
  if (typeof value !== 'string') return false;
  if (defined(schema.minLength) && !(value.length >= schema.minLength)) return false;
  if (defined(schema.maxLength) && !(value.length <= schema.maxLength)) return false;
  return !(defined(schema.pattern) && !new RegExp(schema.pattern).test(value));
}

function checkArray(schema, value) {
  if (!Array.isArray(value)) return false;
  if (defined(schema.minItems) && !(value.length >= schema.minItems)) return false;
  if (defined(schema.maxItems) && !(value.length <= schema.maxItems)) return false;
  return value.every((element) => Check(schema.items, element));
}

/** Whether `value` is of `schema`. */
function Check(schema, value) {
  switch (schema[Kind]) {
    case 'Object':
      return checkObject(schema, value);
    case 'String':
      return checkString(schema, value);
    case 'Integer':
      return Number.isInteger(value) && within(schema, value);
    case 'Literal':
      return value === schema.const;
    case 'Boolean':
      return typeof value === 'boolean';
    case 'Null':
      return value === null;
    case 'Never':
      return false;
    case 'Array':
      return checkArray(schema, value);
    case 'Union':
      return schema.anyOf.some((inner) => Check(inner, value));
    default:
      throw new Error(`no check for a TypeBox schema of kind ${String(schema[Kind])} in the app's bundles (metro/typebox.js)`);
  }
}

module.exports = { Type, Value: { Check }, Kind, OptionalKind };
