// The game area's face: the game entry flow, the token and server-list calls, the launch blocks and the
// game records. Other areas import these names from here, never from the files behind it.
export { ZRFetchGameTokenAPI } from './fetchGameTokenApi.ts';
export { ZRGameManager } from './gameManager.ts';
export { ZRGameUtils } from './gameUtils.ts';
export type { ModelHomeDetailOEM } from './modelHomeDetailOEM.ts';
export { ZRAPIServeOEMList } from './serveOemListApi.ts';
