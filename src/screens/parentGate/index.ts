// The parent's door and the two PINs.
export { parentGate } from './gate';
export { setParentPinDialog, showKidPinDialog } from './pinDialogs';
export { PinField, _digits } from '../../components/PinField';
export { _snack } from './deps';
export type { GateScreen, ParentDeps } from './deps';
export type { PinFieldHandle, PinFieldProps } from '../../components/PinField';
