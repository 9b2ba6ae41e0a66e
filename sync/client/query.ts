// The mirror's query engine for screens that query a set of their own (e.g. documents of two
// collections merged), so they sort and match exactly as the local collections do.
export { runQuery, matcher, type Doc, type FindOptions, type Selector } from '../query.js';
