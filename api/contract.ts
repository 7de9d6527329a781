// The API document as something to check answers and requests against: the body schemas of
// each operation and status, and the headers each answer must carry.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Ajv2020, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';
import { parse } from 'yaml';

export const contractFile = fileURLToPath(new URL('./openapi.yaml', import.meta.url));

type Node = Record<string, unknown>;

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const escapePointer = (key: string) => key.replaceAll('~', '~0').replaceAll('/', '~1');

const kinds: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  object: 'a JSON object',
  array: 'a list',
  boolean: 'true or false',
  null: 'null',
};

/** One fault in words: "message.balance is missing", "status must not be 0". */
function faultText(error: ErrorObject, what: string): string {
  const at = error.instancePath
    .slice(1)
    .split('/')
    .map((key, i) => (/^[0-9]+$/.test(key) ? `[${key}]` : i === 0 ? key : `.${key}`))
    .join('');
  const subject = at === '' ? what : `${what === 'the answer' ? '' : `${what} `}${at}`;
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return `${at === '' ? '' : `${at}.`}${String(params.missingProperty)} is missing`;
    case 'type': {
      const types = ([] as unknown[]).concat(params.type).map((t) => kinds[String(t)] ?? t);
      return `${subject} is not ${types.join(' or ')}`;
    }
    case 'const': {
      const allowed = params.allowedValue;
      return `${subject} is not ${typeof allowed === 'number' ? `the number ${allowed}` : JSON.stringify(allowed)}`;
    }
    case 'enum':
      return `${subject} is not one of ${JSON.stringify(params.allowedValues)}`;
    case 'not': {
      const forbidden = (error.schema as Record<string, unknown> | undefined)?.const;
      return `${subject} must not be ${JSON.stringify(forbidden)}`;
    }
    default:
      return `${subject} ${error.message ?? 'is wrong'}`;
  }
}

/** What an answer or a request lacks against the document, one line per fault. */
export type Faults = string[];

export class Contract {
  readonly document: Node;
  private readonly ajv: Ajv2020;
  private readonly compiled = new Map<string, ValidateFunction>();

  constructor(text = readFileSync(contractFile, 'utf8')) {
    this.document = parse(text) as Node;
    // The document is one big schema resource: every body schema is reached by its pointer,
    // so the $refs between them resolve as they are written.
    this.ajv = new Ajv2020({
      strict: false,
      allErrors: true,
      validateSchema: false,
      verbose: true,
    });
    this.ajv.addSchema(this.document, 'contract');
  }

  /** The object a local "$ref" names, followed until it is no reference. */
  private deref(value: unknown, pointer: string): [Node, string] {
    let node = value;
    let at = pointer;
    while (isNode(node) && typeof node.$ref === 'string' && node.$ref.startsWith('#/')) {
      at = node.$ref.slice(1);
      node = at
        .slice(1)
        .split('/')
        .map((part) => part.replaceAll('~1', '/').replaceAll('~0', '~'))
        .reduce<unknown>(
          (parent, key) =>
            isNode(parent) || Array.isArray(parent)
              ? (parent as Record<string, unknown>)[key]
              : undefined,
          this.document,
        );
    }
    if (!isNode(node)) throw new Error(`the document has nothing at ${at}`);
    return [node, at];
  }

  private operation(method: string, path: string): [Node, string] {
    const paths = this.document.paths as Node;
    const item = paths[path];
    const operation = isNode(item) ? item[method.toLowerCase()] : undefined;
    if (!isNode(operation)) throw new Error(`the document has no ${method} ${path}`);
    return [operation, `/paths/${escapePointer(path)}/${method.toLowerCase()}`];
  }

  /** The documented answer for a status: its own entry, else its class ("4XX"), else default. */
  response(method: string, path: string, status: number): [Node, string] | undefined {
    const [operation, at] = this.operation(method, path);
    const responses = operation.responses as Node;
    for (const key of [String(status), `${String(status)[0]}XX`, 'default']) {
      if (responses[key] !== undefined) {
        return this.deref(responses[key], `${at}/responses/${escapePointer(key)}`);
      }
    }
    return undefined;
  }

  private validator(pointer: string): ValidateFunction {
    let validate = this.compiled.get(pointer);
    if (!validate) {
      validate = this.ajv.getSchema(`contract#${pointer}`);
      if (!validate) throw new Error(`no schema at ${pointer}`);
      this.compiled.set(pointer, validate);
    }
    return validate;
  }

  private schemaFaults(pointer: string, value: unknown, what: string): Faults {
    // Of a choice ("oneOf"), the faults of the branch that comes closest tell what is wrong.
    const [schema] = this.deref({ $ref: `#${pointer}` }, pointer);
    if (Array.isArray(schema.oneOf)) {
      const branches = schema.oneOf.map((_, i) =>
        this.schemaFaults(`${pointer}/oneOf/${i}`, value, what),
      );
      if (branches.some((faults) => faults.length === 0)) return [];
      // The envelope's "status" says which branch the answer meant: success or refusal.
      const weight = (faults: Faults) =>
        faults.length + (faults.some((fault) => fault.startsWith('status ')) ? 1000 : 0);
      return branches.reduce((best, faults) => (weight(faults) < weight(best) ? faults : best));
    }
    const validate = this.validator(pointer);
    if (validate(value)) return [];
    return (validate.errors ?? []).map((error) => faultText(error, what));
  }

  /** Checks a JSON answer's body against the schema documented for its status. */
  answerFaults(method: string, path: string, status: number, body: unknown): Faults {
    const found = this.response(method, path, status);
    if (!found) return [`status ${status} is not an answer the document gives`];
    const [response, at] = found;
    const content = response.content;
    if (!isNode(content) || !isNode(content['application/json'])) {
      return [`status ${status} carries no JSON body in the document`];
    }
    return this.schemaFaults(`${at}/content/application~1json/schema`, body, 'the answer');
  }

  /** Checks the headers the document requires on an answer. */
  headerFaults(method: string, path: string, status: number, headers: Headers): Faults {
    const found = this.response(method, path, status);
    if (!found) return [`status ${status} is not an answer the document gives`];
    const [response, at] = found;
    const faults: Faults = [];
    for (const [name, entry] of Object.entries((response.headers as Node | undefined) ?? {})) {
      const [header, headerAt] = this.deref(entry, `${at}/headers/${escapePointer(name)}`);
      const value = headers.get(name);
      if (value === null) {
        if (header.required === true) faults.push(`the header ${name} is missing`);
        continue;
      }
      if (isNode(header.schema)) {
        faults.push(...this.schemaFaults(`${headerAt}/schema`, value, `the header ${name}`));
      }
    }
    return faults;
  }

  /** Checks a JSON request body, the order of its keys included. */
  requestFaults(method: string, path: string, contentType: string, body: unknown): Faults {
    const [operation, at] = this.operation(method, path);
    const [requestBody, bodyAt] = this.deref(operation.requestBody, `${at}/requestBody`);
    const content = requestBody.content as Node;
    const key = Object.keys(content).find(
      (type) => type.split(';')[0]?.trim() === contentType.split(';')[0]?.trim(),
    );
    if (key === undefined) return [`the content type ${contentType} is not the document's`];
    const pointer = `${bodyAt}/content/${escapePointer(key)}/schema`;
    const faults = this.schemaFaults(pointer, body, 'the request');
    if (faults.length > 0 || !isNode(body)) return faults;
    const order = this.keyOrder(pointer, body);
    if (order && JSON.stringify(Object.keys(body)) !== JSON.stringify(order)) {
      faults.push(`the keys stand as ${Object.keys(body).join(', ')}, not ${order.join(', ')}`);
    }
    return faults;
  }

  /** The documented order of keys or parts for a body that matches the schema at pointer. */
  keyOrder(pointer: string, body: unknown): string[] | undefined {
    const [schema] = this.deref({ $ref: `#${pointer}` }, pointer);
    const candidates = Array.isArray(schema.oneOf) ? schema.oneOf : [schema];
    for (const candidate of candidates) {
      const [resolved, at] = this.deref(candidate, pointer);
      const order = resolved['x-key-order'] ?? resolved['x-part-order'];
      if (Array.isArray(order) && this.validator(at)(body)) {
        return (order as string[]).filter((name) => isNode(body) && name in body);
      }
    }
    return undefined;
  }

  /** The documented order of the multipart parts of an operation. */
  partOrder(method: string, path: string): string[] {
    const [operation] = this.operation(method, path);
    const [requestBody] = this.deref(operation.requestBody, '');
    const media = (requestBody.content as Node)['multipart/form-data'] as Node;
    const [schema] = this.deref(media.schema, '');
    return schema['x-part-order'] as string[];
  }
}
