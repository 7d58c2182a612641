// The directory area's face: the server directory, agent configuration, client-version file, container and
// error record. Other areas import these names from here, never from the files behind it.
export { AgentConfig } from './agentConfig.ts';
export { AppInfo } from './appInfo.ts';
export { base64Decode } from './base64.ts';
export { bytesToLatin1, decryptOemServerList, encryptOemServerList } from './container.ts';
export { ErrorCode, ErrorInfo } from './errorInfo.ts';
export { makeInstallId, UUID_KEY } from './identHead.ts';
export type { Server, ServerGroup } from './oemServerList.ts';
export { OEMServerList } from './oemServerList.ts';
export { parseDecimalInt, plainGet } from './plainGet.ts';
export { RC4 } from './rc4.ts';
