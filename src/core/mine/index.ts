// The mine area's face: played history, owned packages, sharing. Other areas import these names from here,
// never from the files behind it.

export type { ModelMineHistory } from './mineApi.ts';
export { KVAPIHistoryGame, KVAPIMineOwnPackage } from './mineApi.ts';
export { historyTabTitle, historyView, mineTabTitles, ownGameSections } from './minePlan.ts';
export { ZRShareInvite } from './share.ts';
