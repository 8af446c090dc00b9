/*
 * Runs two shared contract suites against the node:https client, with an extra certificate passed
 * on only when the suite supplies one.
 */
import { describeHttpRequestContract } from './http_request_contract';
import { describeHttpsClientContract } from './http_contract';
import { nodeHttpsClientFactory } from './node_https_client';

describeHttpsClientContract('node:https', (ca) => nodeHttpsClientFactory(ca === undefined ? {} : { ca }));

describeHttpRequestContract('node:https', (ca) => nodeHttpsClientFactory(ca === undefined ? {} : { ca }), { redirects: 'returned' });
