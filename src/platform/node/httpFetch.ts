// The Node platform's fetch for the launcher's own calls (configuration documents, platform API calls,
// reports): undici's fetch on an agent of its own (see httpClient.ts), with kept-alive connections,
// HTTP/2 over TLS and the proxy variables. `close()` on the answer drops its connections.
import { agentFetch, NodeHttp, type NodeHttpOptions } from './httpClient.ts';

export type NodeFetchOptions = NodeHttpOptions;

export function createNodeFetch(options: NodeFetchOptions = {}): typeof fetch {
  return agentFetch(new NodeHttp(options));
}
