// Players made for the browser tests (shared with the browser benchmark).
export { signedInPlayer } from '../test/helpers/players.ts';
