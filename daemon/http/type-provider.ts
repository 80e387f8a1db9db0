// The type provider of the route schemas: a handler's body, query, path parameters and answer get
// their types from the zod records the route declares, so no handler restates them beside its schema.
// Our own, not a package's: the packages' providers come with compilers that hand on zod's copy of a
// body, which would reorder an open record's keys; ours are in record-schemas.ts.
import type { FastifyTypeProvider } from "fastify";
import type { z } from "zod";

export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this["schema"] extends z.ZodType ? z.output<this["schema"]> : unknown;
  serializer: this["schema"] extends z.ZodType ? z.input<this["schema"]> : unknown;
}
