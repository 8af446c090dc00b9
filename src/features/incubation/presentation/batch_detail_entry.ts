/**
 * The way into a batch's page. The page opens the batch form (to copy a
 * batch, to finish a draft) and the form opens the page of the batch it
 * made, so the form cannot import the page: it imports this, and the page's
 * module hands its view over here when it loads. Importing
 * `openBatchDetail` from the page's module therefore always finds the page.
 */
import type { ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { StateError } from '../../../core/errors';
import type { NavigatorController } from '../../../ui/navigator';
import { pageAddresses } from '../../../ui/page_addresses';

type BatchPageView = (controller: AppController, batchId: string) => ReactNode;

let batchPageView: BatchPageView | null = null;

/** Called once by the page's module with the view of one batch's page. */
export function _provideBatchPage(view: BatchPageView): void {
  batchPageView = view;
}

/** Pushes the page of a batch (an unnamed route); completes when it is closed. */
export async function openBatchDetail(navigator: NavigatorController, controller: AppController, batchId: string): Promise<void> {
  const view = batchPageView;
  if (view === null) throw new StateError('the batch page is not loaded');
  await navigator.push<void>(() => view(controller, batchId), { kind: 'page', address: pageAddresses.batch(batchId) });
}
