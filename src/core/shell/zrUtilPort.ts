// What the holders below the start-up floor use of ZRUtil. ZRUtil is built from the net, directory and
// report holders, so those (and the areas above them) name this contract instead of the class.
export interface ZRUtilPort {
  /** MD5 (lower-case hex) of device id, channel id, param and the signing salt. */
  getSign(param: string): Promise<string>;
  getMac(): Promise<string>;
  /** 3 on iOS, 2 elsewhere. */
  getClientType(): number;
  currentSeconds(): number;
  /** Photo library on iOS, storage elsewhere; on refusal the notice is shown as well. */
  checkPermissionStatus(): Promise<boolean>;
  /** The player's text for the outcome. */
  saveImageToPhotoAlbum(bytes?: Uint8Array | null): Promise<string>;
  toastMessage(value: unknown): void;
}
