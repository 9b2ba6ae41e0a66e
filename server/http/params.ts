// The parameters of the HTTP routes (the PDFs, the calendar feed, the share links, the mailed
// verification link), each route's path and query as one schema. A value that does not fit is read
// as null rather than refused here, so that every route keeps the order of its own refusals (the
// download key before the training, the training before the offset) and its status codes.
import { z } from 'zod';
import { parseOffset } from '../pdf/format.js';

/** A field that is null when the address holds something unusable, and undefined when it holds nothing. */
const either = <S extends z.ZodType>(schema: S) => z.union([z.undefined(), schema]).nullable().catch(null);
const text = z.string().min(1);

/** A training id as the app makes them; anything else cannot name one. */
export const trainingIdParam = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
/** UTC minus local time in hours, as the app writes it into the address. */
export const offsetParam = z.string().transform((s, ctx) => {
  const hours = parseOffset(s);
  if (hours === null) {
    ctx.addIssue({ code: 'custom', message: 'offset' });
    return z.NEVER;
  }
  return hours;
});

export const routeParams = {
  /** "/trainingpdf/:id/:offset?" and its siblings; the download key comes in the query or a header. */
  pdf: {
    params: z.object({ id: either(trainingIdParam), offset: either(offsetParam) }),
    query: z.object({ key: either(text) }),
  },
  /** "/api/calendar/:file", the file being "<secret>.ics" (calendar apps want the ending). */
  calendar: {
    params: z.object({ file: either(z.string().transform((s) => s.replace(/\.ics$/, ''))) }),
    query: z.object({}),
  },
  /** "/api/share/:secret" and "/api/share/:secret/pdf?offset=…". */
  share: {
    params: z.object({ secret: either(text) }),
    query: z.object({ offset: either(offsetParam) }),
  },
  /** "/verify-email/:token". */
  verifyEmail: {
    params: z.object({ token: either(text) }),
    query: z.object({}),
  },
} as const;

export type RouteName = keyof typeof routeParams;
export type RouteParams<R extends RouteName> = z.output<(typeof routeParams)[R]['params']>;
export type RouteQuery<R extends RouteName> = z.output<(typeof routeParams)[R]['query']>;

/** The path parameters and query of a request, read through its route's schemas. */
export function readAddress<R extends RouteName>(route: R, req: { params: unknown; query: unknown }): { params: RouteParams<R>; query: RouteQuery<R> } {
  const { params, query } = routeParams[route];
  return { params: params.parse(req.params ?? {}) as RouteParams<R>, query: query.parse(req.query ?? {}) as RouteQuery<R> };
}
