// Parts that many screens share, one concern a file.
export * from './code';
export * from './controls';
export * from './formats';
export * from './hooks';
export * from './icon_action';
export * from './labels';
export * from './loader';
export * from './sheet';
export { holdTaps, tapShieldMs } from './tap_shield';
export * from './toasts';
export { OnView, useBottomBar, useFloatingButton } from './room';
