// The bridge script has a file of its own; these names stay importable from here.
export { type BridgeScriptNames, bridgeScript } from './bridge-script.ts';
