/*
 * Runs the request client contract against the node:https client, trusting the test certificate
 * through `ca`.
 */
import { describeHttpRequestContract } from './http_request_contract';
import { nodeHttpRequestClientFactory } from './node_http_request_client';

describeHttpRequestContract('node:https', (ca) => nodeHttpRequestClientFactory(ca === undefined ? {} : { ca }), { redirects: 'returned' });
