// The ground floor's face: bytes, errors, events, JSON fields, MD5, XML, settings, small writes and the
// presenter, ZRUtil and KVUtil contracts; nothing here imports another area. GlobalDef and the start-up helpers
// (zrUtil, kvUtil, initData) are not offered: the root builds them and hands in what each holder names.
export { concatBytes, hexOf } from './bytes.ts';
export { causedText, logText, playerText, transferText } from './errors.ts';
export type { BusEventName, Listener } from './eventBus.ts';
export { EventBus, Events } from './eventBus.ts';
export type { FieldKind, JsonMap } from './jsonFields.ts';
export { jsonFields, jsonRecord, jsonText, parseDecimalInt } from './jsonFields.ts';
export type { KVUtilPort } from './kvUtilPort.ts';
export { NetWorkType } from './kvUtilPort.ts';
export { md5Bytes, md5Text } from './md5.ts';
export type { AlertRequest, Presenter } from './presenter.ts';
export { loggingPresenter, PresenterSlot } from './presenter.ts';
export type { Settings } from './settings.ts';
export { settings, settingsForOrigin, settingsOrigin } from './settings.ts';
export { writeAtomicIfChanged } from './unchangedWrite.ts';
export type { XmlDocument, XmlElement } from './xml.ts';
export {
  appendChild,
  childElements,
  createDocument,
  createElement,
  descendants,
  firstChild,
  getAttr,
  hasAttr,
  parseXml,
  removeAllChildren,
  removeChild,
  serializeXml,
  serializeXmlChunks,
  setAttr,
  textOf,
} from './xml.ts';
export type { ZRUtilPort } from './zrUtilPort.ts';
