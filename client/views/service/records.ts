// Writing a record whose id follows from what it is about (attendance, rating): another device of the
// coach may have made it already, unseen here while offline. The insert makes it where nobody did
// (an insert of an id the coach made already is a quiet success, also from another device), and the
// `$set` after it lands this device's fields on whichever document stands there, so the later write
// wins per field.
import type { LocalCollection } from '../../../sync/client/collection.js';
import type { Doc } from '../../../sync/query.js';

export function insertOrSet(collection: LocalCollection<Doc>, id: string, made: Record<string, unknown>, fields: Record<string, unknown>): void {
  collection.insert({ ...made, ...fields, _id: id });
  collection.update(id, { $set: fields });
}
