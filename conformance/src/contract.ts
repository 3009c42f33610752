/*
 * Checks API replies against the schemas of an OpenAPI document. A method and path are matched to
 * a path template, the status picks the response, and ajv validates the body against that
 * response's schema. Validators are compiled on first use and kept for the life of the instance.
 */
import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020';

type Operation = { responses?: Record<string, { content?: Record<string, { schema?: object }> }> };
export type OpenApiDocument = { openapi: string; paths: Record<string, Record<string, Operation>> };

type Path = { template: string; pattern: RegExp; operations: Record<string, Operation> };

/**
 * The tilde is escaped before the slash, or the ~1 of an escaped slash would be escaped again. The
 * key /a/b gives /~1a~1b.
 */
const pointer = (...keys: string[]) => keys.map((k) => `/${k.replace(/~/g, '~0').replace(/\//g, '~1')}`).join('');

/** The replies an OpenAPI document allows, path by path and status by status. */
export class Contract {
  private readonly ajv = new Ajv2020({ strict: false, allErrors: true });
  private readonly paths: Path[];
  private readonly compiled = new Map<string, ValidateFunction>();

  constructor(readonly doc: OpenApiDocument) {
    // The whole document is one schema, so that the replies' references to its components resolve.
    this.ajv.addSchema(doc, 'openapi');
    this.paths = Object.entries(doc.paths).map(([template, operations]) => ({
      template,
      pattern: new RegExp(`^${template.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^}]+\}/g, '[^/]+')}$`),
      operations,
    }));
  }

  /**
   * The query is cut off first, and the first template in document order that matches decides,
   * even if it lacks the method.
   */
  private find(method: string, path: string): { template: string; operation: Operation } | null {
    const bare = path.split('?')[0];
    const found = this.paths.find((p) => p.pattern.test(bare));
    const operation = found?.operations[method.toLowerCase()];
    return found && operation ? { template: found.template, operation } : null;
  }

  operation(method: string, path: string): Operation | null {
    return this.find(method, path)?.operation ?? null;
  }

  /** What is wrong with a JSON reply; empty when the document allows it. */
  problems(method: string, path: string, status: number, body: unknown): string[] {
    const found = this.find(method, path);
    if (!found) return [`${method} ${path} is not in the document`];
    const response = found.operation.responses?.[String(status)];
    if (!response) return [`status ${status} is not one the document names for ${method} ${path}`];
    // Without a JSON schema for this status there is nothing to compare, so any body passes.
    if (!response.content?.['application/json']?.schema) return [];
    const at = pointer('paths', found.template, method.toLowerCase(), 'responses', String(status));
    const ref = `openapi#${at}${pointer('content', 'application/json', 'schema')}`;
    // Compiled validators are keyed by reference, so repeated calls to one endpoint compile once.
    let validate = this.compiled.get(ref);
    if (!validate) {
      validate = this.ajv.compile({ $ref: ref });
      this.compiled.set(ref, validate);
    }
    if (validate(body)) return [];
    return (validate.errors ?? []).map((e) => `${e.instancePath || 'the reply'} ${e.message ?? 'is not valid'}`);
  }
}
