// The account area's face: the session record, the sign-in, registration and binding calls, the credential
// rules. Other areas import these names from here, never from the files behind it.
export { ZRBindAccountApi, ZRBindEncryptedApi, ZRForceBindAccountApi, ZRRemoveBindApi } from './bindApi.ts';
export { DataManager } from './dataManager.ts';
export { KVLoginApi } from './loginApi.ts';
export { KVloginAvailable } from './loginAvailable.ts';
export type { ModelUserInfo } from './modelUserInfo.ts';
export { userInfoKeys } from './modelUserInfo.ts';
