// The browse area's face: the home and detail calls and their records. Other areas import these names from
// here, never from the files behind it.
export { accountEntryText, lastPlayedText, openTimeText, showsServerName } from './cellTexts.ts';
export { canStartArea, getContentShowData } from './detailSections.ts';
export { ZRHomeHotAdsAPI, ZRHomeOpenServerAPI } from './homeApi.ts';
export type { ModelForRow, ModelForSection } from './models.ts';
export {
  asMap,
  ModelDecodeError,
  ModelGame,
  ModelHomeData,
  ModelServer,
  modelFields,
  ZRHomeOpenServerType,
} from './models.ts';
export { OpenServerListPager } from './paging.ts';
