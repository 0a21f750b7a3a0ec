// One rule for every record id the console reads, from a path, a form field
// or a query value: a whole number from 1 to the largest id a record may
// carry (as imports take them), written in plain digits. Path parameters are
// checked by their route's schema before the handler runs.
import type { RouteOptions } from 'fastify';
import { Type } from 'typebox';

import { MAIOR_ID } from '../store/validation';

/** The parameters of a route with an `:id` segment. */
const ID_PARAMS = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAIOR_ID }) });

/** The id a form field or query value names, or null. */
export function idDe(raw: unknown): number | null {
  if (typeof raw !== 'string' || !/^[1-9]\d{0,15}$/.test(raw)) return null;
  const id = Number(raw);
  return id <= MAIOR_ID ? id : null;
}

/** Gives every route with an `:id` segment the schema of its parameter (an onRoute hook). */
export function checkIdParams(route: RouteOptions) {
  if (!/(^|\/):id(\/|$)/.test(route.url)) return;
  route.schema = { ...route.schema, params: ID_PARAMS };
}
