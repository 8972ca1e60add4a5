// The parent's door and the two PINs.
export { parentGate } from './gate';
export { setParentPinDialog, showKidPinDialog } from './pinDialogs';
export { _forgotParentPin } from './forgotPin';
