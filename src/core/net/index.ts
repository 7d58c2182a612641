// The net area's face: the shared HTTP client, its headers, envelopes and time limits. Other areas import
// these names from here, never from the files behind it.

export type { HeaderMap } from './httpConfig.ts';
export { HttpConfig, ZRHeaderContentType, ZRRequestType } from './httpConfig.ts';
export type { JsonObject, Params } from './httpManager.ts';
export { ApiError, BaseRespR, envelopeHead, HttpManager, isObject } from './httpManager.ts';
export { exchangeTiming, TimedExchange } from './timedFetch.ts';
