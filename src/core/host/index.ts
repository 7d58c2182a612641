// The host area's face: the wrappers over the host's channels. Other areas import these names from here,
// never from the files behind it.
export { KVCommonMethod, KVMethodNativePugin, QuenraHostUtil } from './channels.ts';
