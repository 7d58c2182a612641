// Types of the undici modules the Node platform loads one by one (see httpClient.ts): the package's own.
declare module 'undici/lib/dispatcher/env-http-proxy-agent.js' {
  import type { EnvHttpProxyAgent } from 'undici';

  const Agent: typeof EnvHttpProxyAgent;
  export default Agent;
}
/**
 * The type import stays inside the block: at the top level it would turn the file into a module,
 * and these declarations into augmentations.
 */
declare module 'undici/lib/dispatcher/pool.js' {
  import type { Pool } from 'undici';

  const P: typeof Pool;
  export default P;
}
declare module 'undici/lib/dispatcher/client.js' {
  import type { Client } from 'undici';

  const C: typeof Client;
  export default C;
}
declare module 'undici/lib/dispatcher/dispatcher.js' {
  import type { Dispatcher } from 'undici';

  const D: typeof Dispatcher;
  export default D;
}
declare module 'undici/lib/api/api-connect.js' {
  import type { Dispatcher } from 'undici';

  const connect: Dispatcher['connect'];
  export default connect;
}
declare module 'undici/lib/api/api-request.js' {
  import type { Dispatcher } from 'undici';

  // The declared `this` makes the compiler refuse a bare call: a dispatcher has to be bound, as in
  // `request.call(agent, options)`. Only the promise form is typed, with no callback parameter.
  const request: (this: Dispatcher, options: Dispatcher.RequestOptions) => Promise<Dispatcher.ResponseData>;
  export default request;
}
declare module 'undici/lib/web/fetch/index.js' {
  import type { fetch as undiciFetch } from 'undici';
  // Typed as a named export, unlike the default exports above, so it is imported by name.
  export const fetch: typeof undiciFetch;
}
