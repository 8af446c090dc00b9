/**
 * The comparison of the verified pre-update copy as it was written first:
 * the live export and the restored store's whole export, each turned into
 * its canonical text. It defines the result; the copy now reads the
 * restored store collection by collection instead of exporting it whole
 * (update_copy_comparison), and the tests check on seeded stores that the
 * two agree. Not used by the app.
 */
import type { ArchiveDocument } from '../../incubation/data/archive/archive_export';
import { _canonicalBackup } from './update_copy_comparison';

export interface CopyComparison {
  readonly live: ArchiveDocument;
  readonly restored: ArchiveDocument;
}

/** Whether the restored copy holds the live records: the collections and the sync recovery section. */
export function compareUpdateCopy({ live, restored }: CopyComparison): boolean {
  return (
    _canonicalBackup(live['collections']) === _canonicalBackup(restored['collections']) &&
    _canonicalBackup(live['syncRecovery']) === _canonicalBackup(restored['syncRecovery'])
  );
}
