/**
 * The sync values the transport reads and sends: the record with its JSON
 * reader, and the prepared upload of the upload bookkeeping.
 */
export { CloudRecord, cloudIdentity } from '../domain/cloud_sync_models';
export type { CloudRow } from '../domain/cloud_sync_models';
export type { CloudUpload } from '../domain/cloud_sync_values';
