// The settings area's face: the game client's setting files. Other areas import these names from here,
// never from the files behind it.
export { GameStartSetting } from './gameStartSetting.ts';
export type { Agent } from './recentLogin.ts';
export { AgentList, RecentLogin } from './recentLogin.ts';
export { SERVER_LIST_FILE, ServerList } from './serverList.ts';
export { acceptsSettingFile, settingFileProblem } from './settingFileCheck.ts';
export { decodeSettingBytes, encodeSettingText, SettingEncodingError } from './settingText.ts';
