/**
 * The addresses of the app's full pages. The browser's address holds the
 * section shown and the full pages open over it, one segment each, as the
 * hash "#/<section>/<page>/…": "#/batches/batch/<id>/batch-rules/<id>",
 * "#/settings/sync/conflicts". The first section with nothing open has no
 * hash. Sheets and dialogs have no address: they are not opened again.
 *
 * Ids are written with URI escapes, so any id text reads back unchanged.
 */

/** One full page, as its address names it. */
export type PageAddress =
  | { readonly page: 'batch'; readonly batchId: string }
  | { readonly page: 'batch-rules'; readonly batchId: string }
  | { readonly page: 'rules' }
  | { readonly page: 'flock'; readonly flockId: string }
  | { readonly page: 'vaccine-plans' }
  | { readonly page: 'sync' }
  | { readonly page: 'conflicts' }
  | { readonly page: 'update' }
  | { readonly page: 'recovery' };

const withId = new Set(['batch', 'batch-rules', 'flock']);
const withoutId = new Set(['rules', 'vaccine-plans', 'sync', 'conflicts', 'update', 'recovery']);

/** The address segment of a page, as its route carries it. */
export function pageSegment(address: PageAddress): string {
  switch (address.page) {
    case 'batch':
    case 'batch-rules':
      return `${address.page}/${encodeURIComponent(address.batchId)}`;
    case 'flock':
      return `flock/${encodeURIComponent(address.flockId)}`;
    default:
      return address.page;
  }
}

export const pageAddresses = {
  batch: (batchId: string): string => pageSegment({ page: 'batch', batchId }),
  batchRules: (batchId: string): string => pageSegment({ page: 'batch-rules', batchId }),
  rules: pageSegment({ page: 'rules' }),
  flock: (flockId: string): string => pageSegment({ page: 'flock', flockId }),
  vaccinePlans: pageSegment({ page: 'vaccine-plans' }),
  sync: pageSegment({ page: 'sync' }),
  conflicts: pageSegment({ page: 'conflicts' }),
  update: pageSegment({ page: 'update' }),
  recovery: pageSegment({ page: 'recovery' }),
} as const;

/** What an address names: the section and the pages over it, bottom first. */
export interface AppAddress {
  readonly section: string;
  readonly pages: readonly PageAddress[];
}

/** The hash of an address: "" for `firstSection` with no page, else "#/<section>/<segments>". */
export function addressHash(section: string, segments: readonly string[], firstSection: string): string {
  if (section === firstSection && segments.length === 0) return '';
  return `#/${[encodeURIComponent(section), ...segments].join('/')}`;
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Reads a hash back: the section and the pages, up to the first segment it
 * does not know (which, like everything after it, is left out). An empty or
 * foreign hash names no section.
 */
export function parseAddress(hash: string): AppAddress | null {
  if (!hash.startsWith('#/')) return null;
  const parts = hash.slice(2).split('/');
  const section = decoded(parts[0] ?? '');
  if (section === null || section === '') return null;
  const pages: PageAddress[] = [];
  for (let i = 1; i < parts.length; i++) {
    const name = parts[i]!;
    if (withoutId.has(name)) {
      pages.push({ page: name } as PageAddress);
      continue;
    }
    if (!withId.has(name) || i + 1 >= parts.length) break;
    const id = decoded(parts[i + 1]!);
    if (id === null || id === '') break;
    i += 1;
    if (name === 'flock') pages.push({ page: 'flock', flockId: id });
    else pages.push({ page: name as 'batch' | 'batch-rules', batchId: id });
  }
  return { section, pages };
}
