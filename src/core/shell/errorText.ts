// The older name of the log text, for the areas that still import it here.
export { logText as errorText } from './errors.ts';
