import { describeHttpsClientContract } from './http_contract';
import { nodeHttpsClientFactory } from './node_https_client';

describeHttpsClientContract('node:https', (ca) => nodeHttpsClientFactory(ca === undefined ? {} : { ca }));
